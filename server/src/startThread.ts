import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/**
 * The file of a thread's module `name` beside the module at `besideUrl`: its TypeScript source
 * when the caller runs from sources (tsx), its built JavaScript otherwise.
 */
export function threadFileBeside(besideUrl: string, name: string): URL {
  return new URL(`./${name}${besideUrl.endsWith('.ts') ? '.ts' : '.js'}`, besideUrl);
}

/**
 * Starts a thread on `file`, unref'd so that it never keeps the process alive by itself. From the
 * TypeScript sources (development, tests) the thread registers tsx first to load them the same way.
 */
export function startThread(file: URL, workerData: unknown): Worker {
  const worker = file.pathname.endsWith('.ts')
    ? new Worker(
        `import(${JSON.stringify(pathToFileURL(require.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href)})` +
          `.then((tsx) => { tsx.register(); return import(${JSON.stringify(file.href)}); })`,
        { eval: true, workerData },
      )
    : new Worker(file, { workerData });
  worker.unref();
  return worker;
}
