/*
 * Checks the live rating graph model without a browser, by driving it with faked time and with
 * requests that each test answers by hand. Rating records go through Graph to become points,
 * groups and options, which feed a model whose widget is a point store that can be read back. A
 * typical test renders first, because switching live on does nothing without a widget, then
 * advances the timers, answers recorded calls and compares the points, averages or window. Time
 * and the table of area heights are shared by the tests, so a test that changes a height puts it
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../app/clock';
import type { RatingListAnswer, RatingRecord, RatingValue } from '../../app/records';
import type { FilterParameters as FilterParams } from '@quorva/protocol';
import { Graph, type GraphPoint, type GraphSeries } from './Graph';
import { createPointStore } from './pointStore';
import { areas, createVisGraphModel, type VisGraphInputs } from './visGraphModel';
import type { LiveStream, StreamTarget } from './liveStream';
import { ratingRecord, ratingValue } from '../../testing/records';

/**
 * Builds an instant on one fixed UTC day, so the expected times do not depend on the time zone of
 * the machine. Milliseconds are added by hand where a test needs them.
 */
const at = (hh: number, mm: number, ss = 0) => Date.UTC(2026, 5, 1, hh, mm, ss);

/**
 * One poll as the model sent it. It stays pending until `answer` is called, so a test can leave
 * requests open, or answer them late, to imitate a slow backend.
 */
interface Call {
  path: string;
  key: string | number;
  lastTime: number;
  filter?: FilterParams;
  answer(body: RatingRecord | RatingListAnswer): Promise<void>;
}

/** Polling requests that wait until the test answers them. */
function fakeRequests() {
  const calls: Call[] = [];
  // `Promise<never>` fits the return type of all three requests, so one factory can serve the
  // single-account and the list endpoints. The body is cast when it is answered.
  const request = (path: string) => (key: string | number, lastTime: number, filter?: FilterParams) =>
    new Promise<never>((resolve) => {
      // A promise runs its executor at once, so the call is already listed when `liveChanged` or a
      // timer step returns, and tests can count calls without awaiting anything.
      calls.push({
        path,
        key,
        lastTime,
        filter,
        answer: async (body) => {
          resolve(body as never);
          // Resolving only queues the model's `then` handler. Giving way to the microtask queue
          // lets that handler draw the points before `answer` returns; without it the expectations
          // after an answer would run too early.
          await Promise.resolve();
          await Promise.resolve();
        },
      });
    });
  return {
    calls,
    requests: {
      lastRatings: request('/lastRatings'),
      lastRatingsOfEvent: request('/lastRatingsOfEvent'),
      lastRatingsOfUsers: request('/lastRatingsOfUsers'),
    },
  };
}

/**
 * With the operations area at 0, the height rule falls back to the first row under the graph,
 * which `setUp` fixes at 44. The usual height is therefore 700 - 40 - 20 - 44 = 596.
 */
const heights: Record<string, number> = {
  [areas.content]: 700,
  [areas.label]: 40,
  [areas.operations]: 0,
  [areas.shrink]: 30,
  [areas.expand]: 28,
};

function setUp(inputs: VisGraphInputs, stream?: LiveStream) {
  const { calls, requests } = fakeRequests();
  const session: { fullScreenMode?: boolean; underGraphItemHeight?: string } = {};
  const model = createVisGraphModel(inputs, {
    clock: systemClock,
    session,
    requests,
    stream,
    measure: { height: (id) => heights[id] ?? 0, firstRowHeight: () => 44 },
    // The store is given a function for the current time instead of a value, so it can follow the
    // faked clock as tests move it.
    createWidget: (points, groups, settings) => createPointStore(points, groups, settings, () => Date.now()),
  });
  return { model, calls, session };
}

const graph = () => Graph({ session: {}, clock: systemClock });

/**
 * Graph writes the points and options into `vm`. The same `rating` object is then passed on as an
 * input, which is where the model writes the recomputed average, so tests read it from
 * `inputs.rating`.
 */
function singleAccount(rating: RatingRecord, stream?: LiveStream) {
  const vm: { rating: RatingRecord; graphData?: GraphPoint[]; graphOptions?: never } = { rating };
  graph().createRatingGraphData(vm);
  const inputs: VisGraphInputs = { data: vm.graphData, options: vm.graphOptions, rating };
  return { inputs, ...setUp(inputs, stream) };
}

/**
 * Flattens the stored points into plain objects with times in milliseconds, in the order the
 * widget walks them. Without a widget the result is an empty list.
 */
const points = (model: ReturnType<typeof setUp>['model']) => {
  const all: { x: number; y: number; group?: number; rater?: string; defaultRating?: boolean }[] = [];
  model.widget?.forEach((p) =>
    all.push({ x: p.x.getTime(), y: p.y, group: p.group, rater: p.rater, defaultRating: p.defaultRating }),
  );
  return all;
};

beforeEach(() => {
  vi.useFakeTimers();
  // Every expected "now" starts from 11:59:30. Placeholders take this time too, as they are built
  // inside the test after this hook has run.
  vi.setSystemTime(at(11, 59, 30));
});
afterEach(() => vi.useRealTimers());

describe('polling one account', () => {
  it('asks at once from the latest point, then every second from when each request was sent', async () => {
    const { inputs, model, calls } = singleAccount({
      userName: 'ann',
      averageValue: 50,
      values: [ratingValue({ value: 50, timeEntered: at(11, 0, 5) + 700, loggedInUser: 'bob' })],
    });
    model.renderVisgraph();
    // Rendering ends by applying the `live` input, which is unset here, so drawing alone sends no
    // request.
    expect(calls).toHaveLength(0);
    inputs.live = true;
    model.liveChanged(true);
    // The rating was entered 700 ms into the second, yet the poll asks from the whole second: the
    // drawn time carries no milliseconds.
    expect(calls.map((c) => [c.path, c.key, c.lastTime])).toEqual([['/lastRatings', 'ann', at(11, 0, 5)]]);
    // nothing answered yet: still one request a second
    vi.advanceTimersByTime(2000);
    // One request goes out at once, one at 1000 ms and one at 2000 ms. Each step books the next
    // one right after sending, without waiting for the answer.
    expect(calls).toHaveLength(3);
    inputs.live = false;
    model.liveChanged(false);
    vi.advanceTimersByTime(5000);
    expect(calls).toHaveLength(3);
    // the answer in flight is still applied
    await calls[2].answer(
      ratingRecord({
        userName: 'ann',
        values: [ratingValue({ value: 70, timeEntered: at(11, 59, 0), loggedInUser: 'cy' })],
      }),
    );
    // Switching live off clears the timer but does not cancel requests. An answer is refused only
    // once the model is destroyed or has no widget, so the 70 still arrives and the average
    // becomes (50 + 70) / 2 = 60.00.
    expect(points(model).map((p) => p.y)).toEqual([50, 70]);
    expect(inputs.rating?.averageValue).toBe('60.00');
  });

  it('drops the placeholder at the first rating, then draws each rating once by its id', async () => {
    const { inputs, model, calls } = singleAccount({ userName: 'ann', averageValue: 0 });
    model.renderVisgraph();
    model.liveChanged(true);
    // With no ratings, the placeholder is the latest point, so the first poll asks from the time
    // the graph was built.
    expect(calls[0].lastTime).toBe(at(11, 59, 30));
    const bob = ratingValue({
      value: 64,
      timeEntered: at(11, 59, 31) + 400,
      loggedInUser: 'bob',
      ratingId: 'r1',
    });
    await calls[0].answer(ratingRecord({ userName: 'ann', values: [bob] }));
    // The placeholder has to go before the new rating is added, because only the latest point is
    // checked for being one. `toEqual` ignores properties that are undefined, so `group` can be
    // left out here.
    expect(points(model)).toEqual([{ x: at(11, 59, 31), y: 64, rater: 'bob', defaultRating: undefined }]);
    expect(inputs.rating?.averageValue).toBe('64.00');

    // asked again from that second: the same rating comes back with the next ones
    vi.advanceTimersByTime(1000);
    // Asking again from the second already drawn is deliberate in effect: r2 falls at 31.900, in
    // the same second as r1, and would be missed if the poll started after it.
    expect(calls[1].lastTime).toBe(at(11, 59, 31));
    // r1 is already held at that second and is skipped by its id, while r2 has the same rater and
    // second but another id and is drawn. The average is (64 + 31) / 2 = 47.50.
    await calls[1].answer(
      ratingRecord({
        userName: 'ann',
        values: [bob, { value: 31, timeEntered: at(11, 59, 31) + 900, loggedInUser: 'bob', ratingId: 'r2' }],
      }),
    );
    expect(points(model).map((p) => [p.y, p.rater])).toEqual([
      [64, 'bob'],
      [31, 'bob'],
    ]);
    expect(inputs.rating?.averageValue).toBe('47.50');
  });

  it('sends the filter keys of a filtered graph with every poll, worked out at that poll', () => {
    let polls = 0;
    const { inputs, model, calls } = singleAccount({ userName: 'ann', averageValue: 0 });
    // The counter shows that the filter is evaluated once per step, and `periodTo` shows that it
    // is evaluated at sending time. A filter worked out once at drawing would keep its period end
    // at 11:59:30.
    inputs.filters = () => ({ country: 'GB', periodTo: Date.now(), poll: ++polls }) as FilterParams;
    model.renderVisgraph();
    model.liveChanged(true);
    vi.advanceTimersByTime(1000);
    expect(calls.map((c) => c.filter)).toEqual([
      { country: 'GB', periodTo: at(11, 59, 30), poll: 1 },
      { country: 'GB', periodTo: at(11, 59, 31), poll: 2 },
    ]);
  });

  it('moves a ten-minute window when the clock passes its end, then waits nine tenths of it', async () => {
    const { model, calls } = singleAccount({
      userName: 'ann',
      averageValue: 50,
      values: [ratingValue({ value: 50, timeEntered: at(11, 50), loggedInUser: 'bob' })],
    });
    model.renderVisgraph();
    model.widget?.setWindow(at(11, 50), at(12, 0));
    vi.setSystemTime(at(11, 59, 59));
    model.liveChanged(true);
    await calls[0].answer(ratingRecord({ userName: 'ann' }));
    // The clock reads 11:59:59, which is not past the window's end at 12:00:00, so nothing moves.
    expect(model.widget?.getWindow()).toEqual({ start: at(11, 50), end: at(12, 0) });

    vi.setSystemTime(at(12, 0, 0));
    // Setting the system time does not fire timers, so the step runs only after this advance, at
    // 12:00:01. The width is 600 seconds: the start goes 60 seconds before that moment, to
    // 11:59:01, and the end 540 seconds after it, to 12:09:01.
    vi.advanceTimersByTime(1000);
    await calls[1].answer(ratingRecord({ userName: 'ann' }));
    expect(model.widget?.getWindow()).toEqual({ start: at(11, 59, 1), end: at(12, 9, 1) });

    vi.setSystemTime(at(12, 9, 1) - 1000);
    vi.advanceTimersByTime(1000);
    await calls[calls.length - 1].answer(ratingRecord({ userName: 'ann' }));
    // The clock now equals the window's end exactly. The window moves only when the time is
    // greater than the end, so it takes one more second, at 12:09:02, to shift it.
    expect(model.widget?.getWindow()).toEqual({ start: at(11, 59, 1), end: at(12, 9, 1) });
    vi.advanceTimersByTime(1000);
    await calls[calls.length - 1].answer(ratingRecord({ userName: 'ann' }));
    expect(model.widget?.getWindow().start).toBe(at(12, 9, 2) - 60_000);
  });
  it('takes its ratings from the stream while it carries, and slides along with the clock still', () => {
    const targets: StreamTarget[] = [];
    let push: (answer: RatingListAnswer) => void = () => {};
    const stream: LiveStream = {
      // The comma expression records the target, keeps the callback for the test to push with, and
      // returns true, which tells the model to send no request.
      carries: (target, _lastTime, onAnswer) => (targets.push(target), (push = onAnswer), true),
      stop: () => {},
    };
    const { inputs, model, calls } = singleAccount(ratingRecord({ userName: 'ann' }), stream);
    model.renderVisgraph();
    inputs.live = true;
    model.liveChanged(true);
    const { end } = model.widget!.getWindow();
    push({
      ratings: [
        ratingRecord({
          userName: 'ann',
          values: [
            ratingValue({ value: 70, timeEntered: at(11, 59, 40), loggedInUser: 'bob', ratingId: 'r1' }),
          ],
        }),
      ],
    });
    // The step still runs each second while the stream carries, and it moves the window itself
    // because no answer does so. Going two seconds past the end makes sure a step sees the window
    // overrun.
    vi.advanceTimersByTime(end - Date.now() + 2000);
    expect(calls).toHaveLength(0);
    expect(targets[0]).toEqual({ userNames: 'ann' });
    expect(points(model).map((p) => p.y)).toEqual([70]);
    expect(model.widget!.getWindow().end).toBeGreaterThan(end);
  });
});

describe('polling a comparison', () => {
  // A record finds its series by the position of its user name in `usernames`, so a is group 0, b
  // is group 1 and c is group 2. `extra` is spread last and can add to or replace these inputs.
  function comparison(
    ratings: (Parameters<typeof ratingRecord>[0] | null)[],
    extra: Partial<VisGraphInputs> = {},
    stream?: LiveStream,
  ) {
    const vm: {
      ratingsToCompare: (RatingRecord | null)[];
      userDescriptions: Record<string, string>;
      graphData?: GraphPoint[];
      graphGroups?: GraphSeries[];
      graphOptions?: never;
    } = {
      ratingsToCompare: ratings.map((r) => (r ? ratingRecord(r) : null)),
      userDescriptions: { a: 'Presenter A', b: 'Presenter B', c: 'Presenter C' },
    };
    graph().createRatingGraphDataForComparison(vm);
    const inputs: VisGraphInputs = {
      data: vm.graphData,
      groups: vm.graphGroups,
      options: vm.graphOptions,
      usernames: ['a', 'b', 'c'],
      ...extra,
    };
    return { inputs, ...setUp(inputs, stream) };
  }

  // A function rather than a constant, so each test gets fresh records. It gives four points: one
  // for a, two for b and a placeholder for c.
  const three = () => [
    {
      userName: 'a',
      averageValue: 71.5,
      values: [{ value: 71.5, timeEntered: at(11, 0), loggedInUser: 'x' }],
    },
    {
      userName: 'b',
      averageValue: 60,
      values: [
        { value: 50, timeEntered: at(11, 1), loggedInUser: 'x' },
        { value: 70, timeEntered: at(11, 2), loggedInUser: 'y' },
      ],
    },
    { userName: 'c', averageValue: 0 },
  ];

  it("changes only the rated account's legend and drops its placeholder; other names are not drawn", async () => {
    const { inputs, model, calls } = comparison(three());
    model.renderVisgraph();
    model.liveChanged(true);
    // The latest point of the whole graph is c's placeholder at 11:59:30, which is later than the
    // real ratings of a and b, so the poll asks from there.
    expect(calls[0]).toMatchObject({ path: '/lastRatingsOfUsers', key: 'a,b,c', lastTime: at(11, 59, 30) });
    await calls[0].answer({
      ratings: [
        ratingRecord({
          userName: 'b',
          values: [ratingValue({ value: 70, timeEntered: at(11, 59, 40), loggedInUser: 'z' })],
        }),
        ratingRecord({
          userName: 'zed',
          values: [ratingValue({ value: 1, timeEntered: at(11, 59, 41), loggedInUser: 'z' })],
        }),
        null,
      ],
    });
    // Only b is recomputed: (50 + 70 + 70) / 3 = 63.33. The legend of a keeps the text Graph gave
    // it, 71.5 and not 71.50, which shows it was left alone. The name zed has no position in
    // `usernames` and is dropped, and the null record is skipped.
    expect(inputs.groups?.map((g) => g.content)).toEqual([
      'Presenter A- avg: 71.5',
      'Presenter B- avg: 63.33',
      'Presenter C- avg: 0',
    ]);
    vi.advanceTimersByTime(1000);
    await calls[1].answer({
      ratings: [
        ratingRecord({
          userName: 'c',
          values: [ratingValue({ value: 40, timeEntered: at(11, 59, 45), loggedInUser: 'z' })],
        }),
      ],
    });
    expect(points(model).filter((p) => p.group === 2)).toEqual([
      { x: at(11, 59, 45), y: 40, group: 2, rater: 'z', defaultRating: undefined },
    ]);
    expect(inputs.groups?.[2].content).toBe('Presenter C- avg: 40.00');
    expect(points(model).some((p) => p.y === 1)).toBe(false);
  });

  it('draws each rating once however many share a second: two raters, two anonymous, one rater twice', async () => {
    const value = (v: number, rater: string, id: string, ms = 0): RatingValue =>
      ratingValue({ value: v, timeEntered: at(11, 59, 40) + ms, loggedInUser: rater, ratingId: id });
    // the newest ratings drawn already share a second, and "Live" is ticked then
    const { inputs, model, calls } = comparison([
      { userName: 'a', averageValue: 50, values: [value(50, 'x', 'a1')] },
      { userName: 'b', averageValue: 40, values: [value(40, 'x', 'b1', 300)] },
      { userName: 'c', averageValue: 60, values: [value(60, 'y', 'c1', 600)] },
    ]);
    model.renderVisgraph();
    model.liveChanged(true);
    const answer = {
      ratings: [
        ratingRecord({
          userName: 'a',
          values: [value(50, 'x', 'a1'), value(80, 'x', 'a2', 100), value(20, 'y', 'a3', 200)],
        }),
        ratingRecord({
          userName: 'b',
          values: [
            value(40, 'x', 'b1', 300),
            value(30, 'anonymous', 'b2', 400),
            value(70, 'anonymous', 'b3', 500),
          ],
        }),
        ratingRecord({
          userName: 'c',
          values: [value(60, 'y', 'c1', 600), value(10, 'x', 'c2', 700), value(90, 'x', 'c3', 800)],
        }),
      ],
    };
    // All ratings fall within second 40, so the latest time does not advance and each poll
    // receives the same nine again. The three drawn at the start and the six added by the first
    // answer must then be recognised by id in the later rounds.
    for (let poll = 0; poll < 10; poll++) {
      expect(calls[poll].lastTime).toBe(at(11, 59, 40));
      await calls[poll].answer(answer);
      vi.advanceTimersByTime(1000);
    }
    expect(points(model)).toHaveLength(9);
    expect(inputs.groups?.map((g) => g.content)).toEqual([
      'Presenter A- avg: 50.00',
      'Presenter B- avg: 46.67',
      'Presenter C- avg: 53.33',
    ]);
  });

  it('keeps one loop when drawn again while polling, against the new points', async () => {
    const { inputs, model, calls } = comparison(three(), { live: true });
    model.renderVisgraph();
    vi.advanceTimersByTime(500);
    inputs.data = [{ x: new Date(at(11, 30)), y: 10, group: 0, rater: 'x', ratingId: 'r1' }];
    model.renderVisgraph();
    vi.advanceTimersByTime(3000);
    // The steps run at 0, 1000, 2000 and 3000 ms. Drawing again at 500 ms finds a step pending and
    // starts no other; a second loop would add its own requests at 500, 1500 and so on.
    expect(calls).toHaveLength(4);
    expect(calls[3].lastTime).toBe(at(11, 30));
    await calls[3].answer({
      ratings: [
        ratingRecord({
          userName: 'a',
          values: [{ value: 10, timeEntered: at(11, 30), loggedInUser: 'x', ratingId: 'r1' }],
        }),
      ],
    });
    // The redraw replaced the old points, so the one point left is r1 from the new data, and the
    // answer that brings r1 again adds nothing.
    expect(points(model)).toHaveLength(1);
  });

  it.each([
    ['an event', { eventid: 9, eventstarttime: at(9, 0) }, { eventId: 9 }, '/lastRatingsOfEvent'],
    ['accounts', {}, { userNames: 'a,b,c' }, '/lastRatingsOfUsers'],
  ] as const)(
    'leaves the polls of %s to its stream while the stream carries, and polls under a filter',
    async (_, extra, target, path) => {
      let carrying = false;
      let stops = 0;
      const targets: StreamTarget[] = [];
      let push: (answer: RatingListAnswer) => void = () => {};
      const stream: LiveStream = {
        carries: (asked, _lastTime, onAnswer) => (targets.push(asked), (push = onAnswer), carrying),
        stop: () => void stops++,
      };
      // The comparison also sets `usernames`, so the event case shows that an event id takes
      // precedence over the list of accounts.
      const { inputs, model, calls } = comparison([], { ...extra }, stream);
      model.renderVisgraph();
      model.liveChanged(true);
      expect(calls).toHaveLength(1);
      expect(targets).toEqual([target]);
      // The model asks the stream again at every step, so a stream that starts to carry later
      // takes over at the next one, without a restart.
      carrying = true;
      vi.advanceTimersByTime(3000);
      expect(calls).toHaveLength(1);
      const rated = ratingRecord({
        userName: 'a',
        values: [{ value: 10, timeEntered: at(11, 59), loggedInUser: 'x', ratingId: 'r1' }],
      });
      push({ ratings: [rated] });
      // the poll sent before the stream carried brings the same rating: it is drawn once
      await calls[0].answer({ ratings: [rated] });
      expect(points(model)).toHaveLength(1);

      // Rendering with live off has already stopped the stream once, so the test counts from here:
      // one stop from the filtered step, then one from switching live off.
      const stopped = stops;
      inputs.filters = () => ({ country: 'DE' });
      vi.advanceTimersByTime(1000);
      expect(calls.at(-1)).toMatchObject({ path, filter: { country: 'DE' } });
      expect(stops).toBe(stopped + 1);
      model.liveChanged(false);
      expect(stops).toBe(stopped + 2);
    },
  );

  it('polls an event from its start without points, from the build time with placeholders', () => {
    // The start time is passed as a string of milliseconds here and as a number below; both forms
    // must lead to the same kind of request time.
    const empty = comparison([], { eventid: 9, eventstarttime: String(at(9, 0)) });
    empty.model.renderVisgraph();
    empty.model.liveChanged(true);
    expect(empty.calls[0]).toMatchObject({ path: '/lastRatingsOfEvent', key: 9, lastTime: at(9, 0) });

    const placeholders = comparison([{ userName: 'a', averageValue: 0 }], {
      eventid: 9,
      eventstarttime: at(9, 0),
    });
    placeholders.model.renderVisgraph();
    placeholders.model.liveChanged(true);
    // The event's start is used only when the graph has no points at all. A placeholder counts as
    // a point, so its time wins.
    expect(placeholders.calls[0].lastTime).toBe(at(11, 59, 30));
  });

  it('stops polling when the screen is left', () => {
    const { model, calls } = comparison(three());
    model.renderVisgraph();
    model.liveChanged(true);
    model.destroy();
    vi.advanceTimersByTime(5000);
    expect(calls).toHaveLength(1);
  });

  it('keeps its window until "Follow" is on, then moves it along with the newest rating', async () => {
    // the history of an hour ago, widened to ten minutes
    const rated = (userName: string, mm: number) => ({
      userName,
      averageValue: 50,
      values: [{ value: 50, timeEntered: at(11, mm), loggedInUser: 'x' }],
    });
    const { inputs, model, calls } = comparison([rated('a', 0), rated('b', 2), rated('c', 4)]);
    model.renderVisgraph();
    const history = model.widget!.getWindow();
    // The ratings run from 11:00 to 11:04, so the ten minutes are laid evenly around 11:02.
    expect(history).toEqual({ start: at(10, 57), end: at(11, 7) });
    model.liveChanged(true);
    const rating = (userName: string, time: number) => ({
      ratings: [ratingRecord({ userName, values: [ratingValue({ value: 80, timeEntered: time })] })],
    });
    // This rating lies far outside the window. A comparison answer moves the window only through
    // "Follow", unlike the single account, where each answer checks the clock.
    await calls[0].answer(rating('a', at(11, 59, 29)));
    expect(model.widget!.getWindow()).toEqual(history);

    // The input has to be set before `followChanged` is called, because the move itself reads
    // `inputs.follow` again and does nothing while it is false.
    inputs.follow = true;
    model.followChanged(true);
    // the current time a tenth of the width from the left, as the single account's window
    expect(model.widget!.getWindow()).toEqual({ start: at(11, 58, 30), end: at(12, 8, 30) });
    // a rating stamped past the window's end (the server's clock ahead) is brought into view too
    vi.advanceTimersByTime(1000);
    await calls[1].answer(rating('b', at(12, 8, 40)));
    // The edge is the later of the clock and the newest rating, here 12:08:40. One minute before
    // it and nine minutes after it give 12:07:40 to 12:17:40.
    expect(model.widget!.getWindow()).toEqual({ start: at(12, 7, 40), end: at(12, 17, 40) });

    inputs.follow = false;
    model.followChanged(false);
    vi.advanceTimersByTime(1000);
    await calls[2].answer(rating('c', at(12, 20)));
    expect(model.widget!.getWindow()).toEqual({ start: at(12, 7, 40), end: at(12, 17, 40) });
  });

  it('hands "Trend" to the widget without losing the points added live', async () => {
    const { inputs, model, calls } = comparison(three(), { trend: true });
    model.renderVisgraph();
    const store = model.widget as ReturnType<typeof createPointStore>;
    expect(store.settings.trend).toBe(true);
    model.liveChanged(true);
    await calls[0].answer({
      ratings: [
        ratingRecord({ userName: 'a', values: [ratingValue({ value: 10, timeEntered: at(11, 59) })] }),
      ],
    });
    inputs.trend = false;
    model.trendChanged(false);
    expect(store.settings.trend).toBe(false);
    // Trend changes only the widget's options and does not set the items again. The four original
    // points remain, with c's placeholder among them as only a was rated, plus the one added live.
    expect(points(model)).toHaveLength(5);
  });
});

describe('sizing', () => {
  it('fits the graph under the label row and above the row under it, and resizes later', () => {
    const { inputs, model, session } = singleAccount({ userName: 'ann', averageValue: 10 });
    model.renderVisgraph();
    expect(session.underGraphItemHeight).toBe('44px');
    expect(model.calculateGraphHeight()).toBe(700 - 40 - 20 - 44);
    // A visible operations area takes the place of the 44 px row instead of being added to it,
    // which gives 580.
    heights[areas.operations] = 60;
    expect(model.calculateGraphHeight()).toBe(700 - 40 - 20 - 60);
    heights[areas.operations] = 0;

    // The spy is placed after the first drawing, so its counts cover only the resizes that follow.
    const setOptions = vi.spyOn(model.widget!, 'setOptions');
    session.fullScreenMode = true;
    model.fullScreenChanged();
    expect(setOptions).not.toHaveBeenCalled();
    // The resize waits for a zero-delay timer and reads the mode and heights when it fires. In
    // full screen the height is the content less the shrink icon, 700 - 30 = 670; the expand icon
    // would count only if the shrink icon measured 0.
    vi.advanceTimersByTime(0);
    expect(setOptions).toHaveBeenLastCalledWith(expect.objectContaining({ height: 700 - 30 }));

    model.orientationChanged();
    vi.advanceTimersByTime(299);
    expect(setOptions).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(setOptions).toHaveBeenLastCalledWith(expect.objectContaining({ height: 700 - 40 - 20 - 44 }));
    expect(inputs.live).toBeUndefined();
  });

  // Without `options` the drawing returns before it creates a widget, so it can be called again
  // once they arrive.
  it('draws nothing until the settings are there', () => {
    const inputs: VisGraphInputs = { data: [] };
    const { model } = setUp(inputs);
    model.renderVisgraph();
    expect(model.widget).toBeUndefined();
  });
});
