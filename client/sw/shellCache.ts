import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes `sw.js` beside the build: the service worker of `serviceWorker.js`, told which files make
 * up this build's shell (every file of the bundle and of `public/`) and a version that changes
 * with them, so a new build replaces the kept shell.
 */
export function shellCache(options: { publicDir: string; template: string }): Plugin {
  return {
    name: 'quorva-shell-cache',
    apply: 'build',
    generateBundle(_output, bundle) {
      const publicFiles = filesBelow(options.publicDir).map((f) =>
        relative(options.publicDir, f).split('\\').join('/'),
      );
      const shell = [...new Set(['index.html', ...Object.keys(bundle), ...publicFiles])]
        .filter((f) => !f.endsWith('.map'))
        .sort();
      const contentOf = (f: string): string | Uint8Array => {
        const item = bundle[f];
        if (item) return item.type === 'chunk' ? item.code : item.source;
        // the page is written after this plugin runs; the names of its assets are in the list
        return f === 'index.html' ? '' : readFileSync(join(options.publicDir, f));
      };
      const version = createHash('sha256')
        .update(
          shell.map((f) => `${f}:${createHash('sha256').update(contentOf(f)).digest('hex')}`).join('\n'),
        )
        .digest('hex')
        .slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const SHELL = ${JSON.stringify(shell)};\nconst VERSION = '${version}';\n\n${readFileSync(options.template, 'utf8')}`,
      });
    },
  };
}
