// Change numbers on PostgreSQL, where server processes commit at once: a batch may commit after
// one that took a higher number, and a reader that goes on from a number must still get it.
import { randomBytes } from 'node:crypto';
import type { RatingListAnswer } from '@quorva/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { changeNumber } from '../src/store/ratingsWriter.js';
import { inWriteTransaction } from '../src/store/writeTransaction.js';
import { API_PREFIX, createTestApp, testDbKind, type TestApp } from '../src/testing/createTestApp.js';

const ann = 'ann@example.com';
const bob = 'bob@example.com';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A live stream's updates as they come: each one's id and the values it holds, as "presenter:value". */
async function openStream(url: string, headers: Record<string, string>) {
  const controller = new AbortController();
  const res = await fetch(url, { headers, signal: controller.signal });
  expect(res.status).toBe(200);
  const updates: { id: string; values: string[] }[] = [];
  void (async () => {
    let text = '';
    try {
      for await (const chunk of res.body!.pipeThrough(new TextDecoderStream())) {
        text += chunk;
        let cut: number;
        while ((cut = text.indexOf('\n\n')) >= 0) {
          const lines = text.slice(0, cut).split('\n');
          text = text.slice(cut + 2);
          const id = lines.find((l) => l.startsWith('id: '))?.slice(4);
          const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
          if (id === undefined || data === undefined) continue;
          const answer = JSON.parse(data) as RatingListAnswer;
          updates.push({
            id,
            values: (answer.ratings ?? []).flatMap((r) =>
              (r?.values ?? []).map((v) => `${r!.userName}:${v.value}`),
            ),
          });
        }
      }
    } catch {
      // closed by the test
    }
  })();
  return { updates, values: () => updates.flatMap((u) => u.values), close: () => controller.abort() };
}

/** Whether `holds` comes true within `ms`. */
async function within(ms: number, holds: () => boolean): Promise<boolean> {
  const until = performance.now() + ms;
  while (!holds() && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
  return holds();
}

describe.skipIf(testDbKind !== 'postgres')('change numbers on PostgreSQL', () => {
  it('a stream resumed by its last id gets the rating whose batch took a lower number but committed later', async () => {
    t = await createTestApp({ now: 'system' });
    await t.createUser({ email: bob });
    const event = await t.createEvent('mod@example.com', { users: [{ screenName: bob }] });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${API_PREFIX}/liveRatingsStream?eventId=${event.id}`;
    const viewer = await t.auth('eve@example.com');
    const first = await openStream(url, viewer);
    await expect.poll(() => first.updates.length).toBeGreaterThan(0);

    // another server process's batch: numbered, stored, not committed yet
    const db = t.app.db;
    let numbered!: () => void;
    const hasNumber = new Promise<void>((r) => (numbered = r));
    let commit!: () => void;
    const committing = new Promise<void>((r) => (commit = r));
    const late = inWriteTransaction(db, async (trx) => {
      const seq = await changeNumber(trx);
      await trx
        .insertInto('ratings')
        .values({
          rating_id: randomBytes(16).toString('hex'),
          user_name: bob,
          event_id: event.id,
          value: 11,
          time_entered: t!.now(),
          logged_in_user: 'zoe@example.com',
          rater: 'zoe@example.com',
          owner: 'zoe@example.com',
          change_seq: seq,
        })
        .execute();
      numbered();
      await committing;
    });
    await hasNumber;
    // this process's batch takes the next number and commits first
    const posted = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/ratings`,
      headers: await t.auth(ann),
      payload: {
        loggedInUser: ann,
        userNames: [bob],
        values: [22],
        ratingIds: [randomBytes(16).toString('hex')],
        eventId: event.id,
      },
    });
    expect(posted.statusCode).toBe(200);
    // the viewer's connection drops at some moment while the first batch is still open
    await within(1500, () => first.values().includes(`${bob}:22`));
    const lastId = first.updates.at(-1)!.id;
    first.close();
    commit();
    await late;
    // read in by this process by the time the viewer comes back
    await expect
      .poll(() =>
        t!.app.live.tails
          ?.rowsSince(event.id, t!.now() - 10_000)
          ?.map((r) => r.value)
          .sort(),
      )
      .toEqual([11, 22]);

    const resumed = await openStream(url, { ...viewer, 'last-event-id': lastId });
    await expect
      .poll(() => [...first.values(), ...resumed.values()].sort())
      .toEqual([`${bob}:11`, `${bob}:22`]);
    resumed.close();
  });
});
