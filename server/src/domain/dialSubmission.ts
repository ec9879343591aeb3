import type { DialSubmission } from '@quorva/protocol';
import type { DialPosition } from './dialTrace.js';

/** Positions taken offline are still taken this long after. */
export const DIAL_KEEP_MS = 5 * 60_000;

export interface DialEvent {
  startMs: number;
  endMs: number;
  presenters: readonly string[];
}

/**
 * The positions to store, each placed at the server's time by its age on the phone's clock, so a
 * phone's wrong clock moves nothing; those outside the event's window or older than
 * `DIAL_KEEP_MS` are left out. A string is the refusal of the whole submission.
 */
export function placeDialSamples(
  body: DialSubmission,
  rater: string,
  event: DialEvent,
  now: number,
): DialPosition[] | string {
  const presenters = new Set(event.presenters);
  // one position per presenter and second: the latest taken (one statement may not write a row twice)
  const rows = new Map<string, DialPosition>();
  const put = (p: DialPosition) => {
    const key = `${p.second}\n${p.userName}`;
    rows.delete(key);
    rows.set(key, p);
  };
  for (const s of [...body.samples].sort((a, b) => a.time - b.time)) {
    if (!presenters.has(s.userName)) return `${s.userName} is not a presenter of this event.`;
    if (s.time > body.sentAt) return 'A dial position cannot be taken after it was sent.';
    const age = body.sentAt - s.time;
    const at = now - age;
    if (age > DIAL_KEEP_MS || at < event.startMs || at >= event.endMs) continue;
    put({ userName: s.userName, rater, second: Math.floor(at / 1000), value: s.value });
  }
  if (body.left) {
    const second = Math.floor(Math.min(now, event.endMs - 1) / 1000);
    for (const userName of event.presenters) put({ userName, rater, second: second + 1, value: null });
  }
  return [...rows.values()];
}
