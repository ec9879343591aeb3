import type { DialSample, DialSubmission } from '@quorva/protocol';
import type { Clock } from '../../app/clock';
import { isHttpFailure } from '../http';

/** How often the positions go out while a dial moves. */
export const DIAL_STEP_MS = 1000;
/** A dial held still is sent again this often, so the server keeps counting it (it waits 30 s). */
export const DIAL_KEEP_ALIVE_MS = 20_000;
/** Positions kept while offline are sent for this long, as the server takes them. */
export const DIAL_OFFLINE_KEEP_MS = 5 * 60_000;

/** What a dial sends: one body, answered or failed. */
export type SendDial = (body: DialSubmission) => Promise<unknown>;

export interface DialSender {
  /** the slider of `userName` shows `value` now */
  move(userName: string, value: number): void;
  /** where the phone is: it goes out with the next positions, so the trace's place filters count it */
  place(latitude: number, longitude: number): void;
  /** positions taken and not yet answered by the server (kept while offline) */
  waiting(): number;
  /** the last send found no connection (or no room at the server) and its positions wait */
  held(): boolean;
  /** the participant leaves the screen: the last positions and the leave go out, the steps stop */
  leave(): void;
}

/**
 * The dial of continuous rating: each presenter's latest position goes out at most once a second
 * while it changes; while the server cannot be reached they are kept, with their times, and go
 * out together once it answers again.
 */
export function DialSender(
  clock: Clock,
  send: SendDial,
  who: { eventId: number; loggedInUser: string },
): DialSender {
  const moved = new Map<string, DialSample>();
  const last = new Map<string, DialSample>();
  let outbox: DialSample[] = [];
  let inFlight = false;
  // when positions were last taken into the outbox: a held dial is taken again after a while
  let lastTakenAt = clock.now();
  let leaveSent = false;
  let holding = false;
  let timer: number | undefined;
  let left = false;
  // told with the next submission, and again with the one after until one is answered
  let where: { latitude: number; longitude: number } | undefined;

  function collect(now: number) {
    if (now - lastTakenAt >= DIAL_KEEP_ALIVE_MS && moved.size === 0) {
      for (const s of last.values()) moved.set(s.userName, { ...s, time: now });
    }
    if (moved.size) lastTakenAt = now;
    outbox.push(...moved.values());
    moved.clear();
    outbox = outbox.filter((s) => now - s.time <= DIAL_OFFLINE_KEEP_MS);
  }

  async function flush(leaving = false) {
    const now = clock.now();
    collect(now);
    if (inFlight || (outbox.length === 0 && !leaving && !where)) return;
    const samples = outbox;
    outbox = [];
    inFlight = true;
    const told = where;
    try {
      if (leaving) leaveSent = true;
      await send({ ...who, sentAt: now, samples, ...(leaving ? { left: true } : {}), ...told });
      if (where === told) where = undefined;
      holding = false;
    } catch (failure) {
      // no answer (offline) or a pace refusal: keep them for the next step; any other refusal
      // would refuse them again
      const status = isHttpFailure(failure) ? failure.status : 0;
      holding = status === 0 || status === 429 || status >= 500;
      if (holding) outbox = [...samples, ...outbox];
    } finally {
      inFlight = false;
    }
    // a leave that came while a step was under way goes out after it
    if (left && !leaveSent) await flush(true);
  }

  function step() {
    timer = undefined;
    if (left) return;
    void flush();
    timer = clock.setTimeout(step, DIAL_STEP_MS);
  }

  return {
    move(userName, value) {
      if (left) return;
      const sample = { userName, time: clock.now(), value };
      moved.set(userName, sample);
      last.set(userName, sample);
      if (timer === undefined) timer = clock.setTimeout(step, DIAL_STEP_MS);
    },
    place(latitude, longitude) {
      if (left) return;
      where = { latitude, longitude };
      if (timer === undefined) timer = clock.setTimeout(step, DIAL_STEP_MS);
    },
    waiting: () => outbox.length + moved.size,
    held: () => holding,
    leave() {
      if (left) return;
      left = true;
      clock.clearTimeout(timer);
      timer = undefined;
      void flush(true);
    },
  };
}
