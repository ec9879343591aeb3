import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { shellCache } from './sw/shellCache';
import { ionicComponentsOneByOne } from './vite/ionicComponentsOneByOne';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// `QUORVA_EDITION=twitter` builds the edition that signs in with X; the default is the companies one
const edition = process.env.QUORVA_EDITION?.trim() || 'companies';
if (edition !== 'companies' && edition !== 'twitter') {
  throw new Error(`QUORVA_EDITION must be companies or twitter, not "${edition}".`);
}

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|webmanifest)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, compressed
 * once at their best, which the server sends by Accept-Encoding instead of compressing per request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quorva-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): void => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const path = join(dir, entry.name);
          if (entry.isDirectory()) walk(path);
          else if (COMPRESSIBLE.test(entry.name)) {
            const data = readFileSync(path);
            if (data.length < 1024) continue;
            writeFileSync(
              `${path}.br`,
              brotliCompressSync(data, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: 11,
                  [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
            );
            writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
          }
        }
      };
      walk(outDir);
    },
  };
}

/**
 * Writes the edition beside the build (`.edition`), so that a build of one edition is never
 * served or tested as the other, whoever started it.
 */
function editionMarker(): Plugin {
  let outDir = '';
  return {
    name: 'quorva-edition-marker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeFileSync(join(outDir, '.edition'), edition + '\n');
    },
  };
}

export default defineConfig({
  root: here('.'),
  base: './',
  define: { 'import.meta.env.VITE_QUORVA_EDITION': JSON.stringify(edition) },
  plugins: [
    vue(),
    ionicComponentsOneByOne(),
    shellCache({ publicDir: here('public'), template: here('sw/serviceWorker.js') }),
    precompress(),
    editionMarker(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The sign-in screen and all it imports travel in one chunk with the start-up code, so
          // the page names every file the screen needs and none waits for a script to run. A
          // browser opens at most six connections to a server over HTTP/1.1, so a dozen small
          // chunks cost two more round trips on a slow network than a few large ones.
          groups: [{ name: 'start', test: /[\\/]views[\\/]login\.vue/ }],
        },
      },
      // Ionic's component modules have no side effects; without this every component is bundled.
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /./, sideEffects: true },
        ],
      },
    },
  },
  server: { proxy: { '/_ah': 'http://localhost:8080', '/auth': 'http://localhost:8080' } },
});
