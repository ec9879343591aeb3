// Builds the client for the phone shell and brings the Android project up to date with it:
// `cap add android` when client/android is missing, otherwise `cap sync android` (web assets,
// plugins, settings). The Capacitor CLI needs Node 22 or newer, taken from npm's `node` package.
//
//   VITE_QUORVA_SERVER_URL=https://quorva.example.com npm run android
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, mustRun, root } from './lib.mjs';

const CLI = '@capacitor/cli@8.6.3';
const NODE = 'node@24';
const client = join(root, 'client');

ensureInstalled();
if (!process.env.VITE_QUORVA_SERVER_URL && !process.env.VITE_QUORVA_API_URL) {
  console.warn(
    'VITE_QUORVA_SERVER_URL is not set: the phone build will look for its server at https://localhost, which is the phone itself.',
  );
}
// a build of its own, so the browser edition in client/dist keeps its own server address
mustRun('npx', ['vite', 'build', 'client', '--outDir', 'dist-phone', '--logLevel', 'warn']);
/** @param {string[]} args */
const cap = (...args) => mustRun('npx', ['-y', '-p', NODE, '-p', CLI, 'cap', ...args], { cwd: client });
cap(existsSync(join(client, 'android')) ? 'sync' : 'add', 'android');
console.log(
  'Android project ready in client/android: open it in Android Studio, or run ./gradlew assembleDebug there.',
);
