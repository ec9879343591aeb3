// The live stream of a graph (of an event, or of accounts): it brings the ratings while it works,
// and says when it does not, so that the graph polls meanwhile and tries the stream again later.
import type { Clock } from '../../app/clock';
import type { RatingListAnswer } from '../../app/records';
import type { EventStreamReader } from '../http';

/** A stream whose first answer does not come this soon is held back on the way (a buffering proxy). */
export const STREAM_FIRST_MS = 5000;
/** The server's heartbeat, and how long after a missed one the stream counts as stuck. */
export const STREAM_HEARTBEAT_MS = 15_000;
export const STREAM_LATE_MS = 5000;
/** How long the graph polls before it tries the stream again. */
export const STREAM_RETRY_MS = 30_000;

/** What a graph streams: an event's ratings, or those of accounts (names joined by commas). */
export type StreamTarget = { eventId: number | string } | { userNames: string };

export interface LiveStreamDeps {
  clock: Clock;
  open(target: StreamTarget, lastTime: number, lastEventId?: string): Promise<EventStreamReader>;
}

export interface LiveStream {
  /**
   * Whether the stream brings the target's ratings now, so the graph need not poll; opens it (from
   * `lastTime()`) when it is closed and may be tried.
   */
  carries(
    target: StreamTarget,
    lastTime: () => number,
    onAnswer: (answer: RatingListAnswer) => void,
  ): boolean;
  /** closes it (Live off, the screen left) */
  stop(): void;
}

export function createLiveStream(deps: LiveStreamDeps): LiveStream {
  let state: 'closed' | 'opening' | 'open' | 'resting' = 'closed';
  let reader: EventStreamReader | undefined;
  let lastEventId: string | undefined;
  let openedAt = 0;
  let heardAt = 0;
  let retryAt = 0;
  /** counts the streams opened, so that a closed one's late events count for nothing */
  let generation = 0;

  const rest = () => {
    generation++;
    reader?.close();
    reader = undefined;
    state = 'resting';
    retryAt = deps.clock.now() + STREAM_RETRY_MS;
  };

  const read = async (mine: number, onAnswer: (answer: RatingListAnswer) => void) => {
    for (;;) {
      const events = await reader?.next();
      if (mine !== generation) return;
      if (!events) return rest();
      heardAt = deps.clock.now();
      for (const event of events) {
        // the server ends a stream whose sign-in ended: the polls say so in their own way
        if (event.event === 'end') return rest();
        let answer: RatingListAnswer;
        try {
          answer = JSON.parse(event.data) as RatingListAnswer;
        } catch {
          return rest();
        }
        if (event.id !== undefined) lastEventId = event.id;
        state = 'open';
        onAnswer(answer);
      }
    }
  };

  const open = (target: StreamTarget, lastTime: number, onAnswer: (answer: RatingListAnswer) => void) => {
    const mine = ++generation;
    state = 'opening';
    openedAt = heardAt = deps.clock.now();
    deps.open(target, lastTime, lastEventId).then(
      (opened) => {
        if (mine !== generation) return opened.close();
        reader = opened;
        void read(mine, onAnswer);
      },
      () => {
        if (mine === generation) rest();
      },
    );
  };

  return {
    carries(target, lastTime, onAnswer) {
      const now = deps.clock.now();
      if (state === 'opening' && now - openedAt >= STREAM_FIRST_MS) rest();
      if (state === 'open' && now - heardAt >= STREAM_HEARTBEAT_MS + STREAM_LATE_MS) rest();
      if (state === 'closed' || (state === 'resting' && now >= retryAt)) open(target, lastTime(), onAnswer);
      return state === 'open';
    },
    stop() {
      generation++;
      reader?.close();
      reader = undefined;
      state = 'closed';
    },
  };
}
