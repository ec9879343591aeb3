import type { Worker } from 'node:cluster';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The cluster workers of a test, run from a script it writes into a folder of its own; `stop`
 * (after each test) kills those still alive, waits for them, and removes the folder.
 */
export function testWorkers(prefix: string) {
  let dir: string | undefined;
  const workers: Worker[] = [];
  return {
    /** writes the workers' script into a new folder; answers the folder and the script's path */
    script(name: string, text: string): { dir: string; path: string } {
      dir = mkdtempSync(join(tmpdir(), prefix));
      const path = join(dir, name);
      writeFileSync(path, text);
      return { dir, path };
    },
    track(worker: Worker): Worker {
      workers.push(worker);
      return worker;
    },
    async stop(): Promise<void> {
      for (const w of workers.splice(0)) {
        if (w.isDead()) continue;
        const exited = once(w, 'exit');
        w.process.kill();
        await exited;
      }
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = undefined;
    },
  };
}
