// Helpers shared by the start, test and bench scripts. Plain Node: they run before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import {
  existsSync,
  statSync,
  readdirSync,
  accessSync,
  constants,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function mustRun(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

const EDITIONS = ['companies', 'twitter'];

/** The edition that `QUORVA_EDITION` selects: `companies` (the default) or `twitter`. */
export function editionOf(env = process.env) {
  const edition = env.QUORVA_EDITION?.trim() || 'companies';
  if (!EDITIONS.includes(edition)) {
    console.error(`QUORVA_EDITION must be one of ${EDITIONS.join(', ')}, not "${edition}".`);
    process.exit(1);
  }
  return edition;
}

/** Newest modification time of the files below `dir` (skipping node_modules, dist and android). */
function newest(dir) {
  let max = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // the phone shell's native project holds a copy of the build, not sources of it
    if (entry.name === 'node_modules' || entry.name.startsWith('dist') || entry.name === 'android') continue;
    const p = join(dir, entry.name);
    max = Math.max(max, entry.isDirectory() ? newest(p) : mtime(p));
  }
  return max;
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(join(root, 'package-lock.json'))) return;
  console.log('Installing npm packages...');
  mustRun('npm', ['install', '--no-audit', '--no-fund']);
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

/** Runs `work` while no other run of these scripts in this checkout holds the lock `name`. */
function withLock(name, work) {
  const dir = join(root, '.tmp', `${name}.lock`);
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      mkdirSync(dir);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let holder = 0;
      try {
        holder = Number(readFileSync(join(dir, 'pid'), 'utf8'));
      } catch {
        // being taken just now
      }
      if (holder && !alive(holder)) rmSync(dir, { recursive: true, force: true });
      else Atomics.wait(pause, 0, 0, 200);
    }
  }
  try {
    writeFileSync(join(dir, 'pid'), String(process.pid));
    return work();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Builds the client of an edition (by default the one `QUORVA_EDITION` selects) into
 * client/<outDir> when that build is missing, of the other edition or older than its sources,
 * then runs `andThen` (e.g. copying the build). Test runs started at once in one checkout build
 * it once, one after the other, and none reads a build that another is writing.
 */
export function ensureClientBuilt(andThen = () => {}, { edition = editionOf(), outDir = 'dist' } = {}) {
  return withLock('client-build', () => {
    const dist = join(root, 'client', outDir);
    // the build writes its edition beside it, so that one of the other edition is never taken for this one
    const marker = join(dist, '.edition');
    const builtEdition = existsSync(marker) ? readFileSync(marker, 'utf8').trim() : 'companies';
    const built = builtEdition === edition ? mtime(join(dist, 'index.html')) : 0;
    const sources = Math.max(
      newest(join(root, 'client')),
      newest(join(root, 'protocol')),
      mtime(join(root, 'package-lock.json')),
    );
    if (!built || built < sources) {
      console.log(`Building the client (${edition} edition)...`);
      // a production build also when a test runner (NODE_ENV=test) asks for it: only then does the
      // client register its service worker
      mustRun('npx', ['vite', 'build', 'client', '--outDir', outDir, '--logLevel', 'warn'], {
        env: { ...process.env, NODE_ENV: 'production', QUORVA_EDITION: edition },
      });
    }
    return andThen();
  });
}

/** The built server's CLI, which `npm start` and `npm run quorva` run with `node`. */
export const serverCli = join(root, 'server', 'dist', 'cli.js');

/**
 * Builds the server and the protocol to JavaScript when the build is missing or older than their
 * sources (or than its build script), one run at a time as the client's build is.
 */
export function ensureServerBuilt() {
  withLock('server-build', () => {
    const built = mtime(join(root, 'server', 'dist', '.built'));
    const sources = Math.max(
      newest(join(root, 'server', 'src')),
      newest(join(root, 'protocol', 'src')),
      mtime(join(root, 'protocol', 'package.json')),
      mtime(join(root, 'package-lock.json')),
      mtime(join(root, 'scripts', 'buildServer.mjs')),
    );
    if (built && built >= sources) return;
    console.log('Building the server...');
    mustRun(process.execPath, [join(root, 'scripts', 'buildServer.mjs')]);
  });
}

/**
 * Runs the built server's CLI with `node` and hands it the signals this process gets, so that a
 * supervisor's SIGTERM reaches the server (which stops its own processes); exits as it does.
 */
export function runServerCli(args) {
  const child = spawn(process.execPath, [serverCli, ...args], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) =>
    process.exit(code ?? (signal ? 128 + (osConstants.signals[signal] ?? 0) : 0)),
  );
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Finds Chromium (setting QUORVA_CHROMIUM, PATH, /usr/bin); as root installs Debian's package. */
export function ensureChromium() {
  const found = () =>
    process.env.QUORVA_CHROMIUM ||
    onPath('chromium') ||
    onPath('chromium-browser') ||
    (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
  let path = found();
  if (!path && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Chromium from Debian packages...');
    mustRun('apt-get', ['update', '-q']);
    mustRun('apt-get', ['install', '-y', '-q', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    path = found();
  }
  if (!path) {
    console.error(
      'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install -y chromium)\n' +
        'or set QUORVA_CHROMIUM to the path of a Chromium or Chrome binary.',
    );
    process.exit(1);
  }
  process.env.QUORVA_CHROMIUM = path;
  return path;
}
