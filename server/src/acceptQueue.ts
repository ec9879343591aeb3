import { readFileSync } from 'node:fs';

/** Connections that may wait to be accepted: enough for a surge of thousands of viewers. */
export const ACCEPT_QUEUE = 32768;

const SOMAXCONN = '/proc/sys/net/core/somaxconn';

/**
 * The system caps every accept queue at net.core.somaxconn. Where it is lower than `wanted`, the
 * answer says what to set: kernel settings are the operator's, also when the server runs as root.
 */
export function checkAcceptQueue(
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
  return {
    limit,
    warning: `The system lets at most ${limit} connections wait to be accepted; a surge of viewers may be refused. Set net.core.somaxconn to ${wanted} or more (sysctl -w net.core.somaxconn=${wanted}).`,
  };
}
