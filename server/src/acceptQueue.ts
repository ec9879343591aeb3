import { readFileSync, writeFileSync } from 'node:fs';

/** Connections that may wait to be accepted: enough for a surge of thousands of viewers. */
export const ACCEPT_QUEUE = 32768;

const SOMAXCONN = '/proc/sys/net/core/somaxconn';

/**
 * The system caps every accept queue at net.core.somaxconn. Where it is lower than `wanted` and
 * this process may change it (root on Linux), it is raised; otherwise the answer says what to set.
 */
export function raiseAcceptQueue(
  wanted: number,
  file = SOMAXCONN,
): { limit: number | undefined; warning?: string } {
  let limit: number;
  try {
    limit = Number(readFileSync(file, 'utf8').trim());
  } catch {
    return { limit: undefined }; // not Linux: the system's own limit applies
  }
  if (!(limit < wanted)) return { limit };
  try {
    writeFileSync(file, String(wanted));
    return { limit: wanted };
  } catch {
    return {
      limit,
      warning: `The system lets at most ${limit} connections wait to be accepted; a surge of viewers may be refused. Set net.core.somaxconn to ${wanted} or more (sysctl -w net.core.somaxconn=${wanted}).`,
    };
  }
}
