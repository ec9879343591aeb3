/*
 * Checks the pool size planned per process against hand-computed cases, both where the connections
 * suffice and where they run out.
 */
import { describe, expect, it } from 'vitest';
import { planPool } from './poolSize.js';

describe('the pool of each server process', () => {
  it.each([
    // max_connections, reserved, processes, pool: together within max_connections, with room left
    [100, 3, 1, 10],
    [100, 3, 15, 4],
    [100, 3, 8, 9],
    [20, 3, 4, 2],
    [500, 3, 15, 10],
  ])(
    'max_connections %i (%i reserved), %i processes: a pool of %i',
    (maxConnections, reserved, processes, pool) => {
      // For 100, 3 and 15: 97 usable, less 10 headroom and 2 for the primary, gives 5 each, one of
      // them the extra connection.
      const plan = planPool({ maxConnections, reserved }, processes, 1);
      expect(plan).toEqual({ pool });
      const primary = processes > 1 ? 2 : 0;
      expect(processes * (pool + 1) + primary).toBeLessThan(maxConnections - reserved);
    },
  );

  it('says so when the database has too few connections for the processes, and takes one each', () => {
    const plan = planPool({ maxConnections: 20, reserved: 3 }, 15, 1);
    expect(plan.pool).toBe(1);
    // 38 is 15 × (1 + 1), plus 2 primary, 3 headroom and 3 reserved.
    expect(plan.warning).toBe(
      'PostgreSQL takes 20 connections (max_connections), too few for 15 server processes: they need 38. ' +
        'Raise max_connections, run fewer processes (--workers), or set QUORVA_DATABASE_POOL.',
    );
  });
});
