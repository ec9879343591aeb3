import type { DialSecond, DialTraceAnswer, DialTraceQuery, FilterParameters } from '@quorva/protocol';
import type { Clock } from '../../app/clock';

/** How often the trace asks for the seconds that closed since. */
export const TRACE_POLL_MS = 1000;
/** Every so many polls the last minutes are read again: positions kept offline arrive late. */
export const TRACE_LOOK_BACK_POLLS = 15;
export const TRACE_LOOK_BACK_MS = 5 * 60_000;

/** One presenter's trace, as columns in time order. */
export interface DialTraceSeries {
  userName: string;
  times: number[];
  mean: number[];
  p25: number[];
  p75: number[];
}

export interface DialTraceData {
  series: DialTraceSeries[];
  /** active dials of all presenters together, per second */
  active: { times: number[]; counts: number[] };
}

/** The seconds held, keyed by time: a second read again replaces the one held. */
export class DialTraceModel {
  private readonly seconds = new Map<number, DialSecond[]>();
  through = 0;

  constructor(private readonly presenters: readonly string[]) {}

  /** Forgets every second, as a new filter is read from the start. */
  clear(): void {
    this.seconds.clear();
    this.through = 0;
  }

  /** Takes an answer for the seconds from `from`; those it covers replace what was held. */
  add(from: number, answer: DialTraceAnswer): void {
    for (const t of [...this.seconds.keys()]) if (t >= from && t <= answer.through) this.seconds.delete(t);
    for (const s of answer.trace) {
      const held = this.seconds.get(s.time);
      if (held) held.push(s);
      else this.seconds.set(s.time, [s]);
    }
    this.through = Math.max(this.through, answer.through);
  }

  data(): DialTraceData {
    const times = [...this.seconds.keys()].sort((a, b) => a - b);
    const series = this.presenters.map(
      (userName) => ({ userName, times: [], mean: [], p25: [], p75: [] }) as DialTraceSeries,
    );
    const index = new Map(this.presenters.map((p, i) => [p, i]));
    const counts: number[] = [];
    for (const t of times) {
      let active = 0;
      for (const s of this.seconds.get(t)!) {
        active += s.active;
        const line = series[index.get(s.userName) ?? -1];
        if (!line) continue;
        line.times.push(t);
        line.mean.push(s.mean);
        line.p25.push(s.p25);
        line.p75.push(s.p75);
      }
      counts.push(active);
    }
    return { series, active: { times, counts } };
  }
}

export interface DialTracePoller {
  /** reads the trace from the event's start; with `live`, then every second */
  start(live: boolean): void;
  stop(): void;
}

/**
 * Reads an event's dial trace into `model`, then with `live` the seconds that closed since, every
 * second; a failed read is left for the next. `filter` narrows it as the graph's filter does.
 */
export function DialTracePoller(
  clock: Clock,
  get: (q: DialTraceQuery) => Promise<DialTraceAnswer>,
  event: { id: number; startDateTime: number },
  model: DialTraceModel,
  changed: () => void,
  filter: () => Pick<FilterParameters, 'section' | 'country' | 'city'> = () => ({}),
): DialTracePoller {
  let timer: number | undefined;
  let polls = 0;
  let stopped = false;

  async function read(from: number) {
    try {
      const answer = await get({ eventId: event.id, from, ...filter() });
      if (stopped) return;
      model.add(from, answer);
      changed();
    } catch {
      // the next poll asks again from the same second
    }
  }

  function step() {
    polls++;
    const lookBack = polls % TRACE_LOOK_BACK_POLLS === 0;
    const next = model.through ? model.through + 1000 : event.startDateTime;
    void read(lookBack ? Math.max(event.startDateTime, next - TRACE_LOOK_BACK_MS) : next);
    timer = clock.setTimeout(step, TRACE_POLL_MS);
  }

  return {
    start(live) {
      stopped = false;
      if (live) step();
      else void read(event.startDateTime);
    },
    stop() {
      stopped = true;
      clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}
