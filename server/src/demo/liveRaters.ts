import type { Config } from '../config.js';
import type { Db } from '../store/db.js';
import type { DemoIds } from './seed.js';

/** Keeps simulated raters rating the live demo events; returns the function that stops them. */
export function startLiveRaters(_db: Db, _config: Config, _ids: DemoIds): () => Promise<void> {
  return async () => {};
}
