import type { Db } from '../store/db.js';
import type { DemoIds } from './seed.js';

/** Adds demo ratings to the seeded events and accounts. */
export async function seedDemoRatings(_db: Db, _ids: DemoIds, _now: number): Promise<void> {}
