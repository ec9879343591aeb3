import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { shellCache } from './sw/shellCache';
import { ionicComponentsOneByOne } from './vite/ionicComponentsOneByOne';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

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
 * The sign-in screen is where every first visit lands: its chunk and styles are fetched with the
 * main script instead of after it has run, one round trip less on a slow network.
 */
function preloadSignIn(): Plugin {
  return {
    name: 'quorva-preload-sign-in',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const login = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith('/views/login.vue'));
        if (!login) return [];
        // the chunk and every chunk it imports, however deep, but not what the main script loads
        // (Vite preloads that already)
        const loadedByMain = new Set<string>();
        const needed = new Set<string>();
        const visit = (into: Set<string>, file: string) => {
          const chunk = bundle[file];
          if (into.has(file) || loadedByMain.has(file) || chunk?.type !== 'chunk') return;
          into.add(file);
          chunk.imports.forEach((f) => visit(into, f));
        };
        chunks.filter((c) => c.isEntry).forEach((c) => visit(loadedByMain, c.fileName));
        visit(needed, login.fileName);
        const css = [...needed].flatMap((file) => {
          const chunk = bundle[file];
          return chunk.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
        });
        return [
          ...[...needed].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...css.map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  root: here('.'),
  base: './',
  plugins: [
    vue(),
    ionicComponentsOneByOne(),
    preloadSignIn(),
    shellCache({ publicDir: here('public'), template: here('sw/serviceWorker.js') }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The sign-in screen and all it imports travel in one chunk with the start-up code. A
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
