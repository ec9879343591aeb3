// Two viewers of a live event's graph: one on the live stream, one whose stream goes through a
// proxy that cuts it once it has brought a rating, so that its graph falls back to polling. A
// participant rates five times; both graphs draw each point once, and the streaming one draws
// each without asking.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signParticipantToken } from '../server/src/auth/participantToken';
import { openFromHome, openPage, screenTitle, signIn, useTestBed } from './harness';
import { createEvent, postRating, type SavedEvent } from './eventFixtures';

const mod = { email: 'mod.stream@example.com', password: 'mod-password-7' };
const ann = { email: 'ann.stream@example.com', password: 'ann-password-7', name: 'Ann', surname: 'Lee' };
const bob = { email: 'bob.stream@example.com', password: 'bob-password-7', name: 'Bob', surname: 'Ray' };

const bed = useTestBed([mod, ann, bob]);

const graph = (page: Page) => page.locator('.quorva-graph');
const points = async (page: Page) => Number(await graph(page).getAttribute('data-points'));
const legend = async (page: Page) => (await graph(page).getAttribute('data-legend')) ?? '';

/**
 * A proxy in front of the server that passes everything on as it comes, and cuts a live stream
 * (both its connections) once it has passed on `cutAfter` of its events: the browser has them,
 * then the stream breaks off mid-answer.
 */
async function cuttingProxy(target: string, cutAfter: number) {
  const stats = { cuts: 0 };
  const server: Server = createServer((req, res) => {
    const upstream = forward(
      `${target}${req.url}`,
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!req.url?.includes('/liveRatingsStream') || answer.statusCode !== 200)
          return void answer.pipe(res);
        let events = 0;
        answer.on('data', (chunk: Buffer) => {
          events += (chunk.toString().match(/^data: /gm) ?? []).length;
          if (events < cutAfter) return void res.write(chunk);
          answer.pause();
          // what was passed on reaches the browser before the connections go
          res.write(chunk, () => {
            stats.cuts++;
            answer.destroy();
            res.destroy();
          });
        });
        answer.on('end', () => res.end());
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stats,
    close: () =>
      new Promise<void>((resolve) => server.closeAllConnections() ?? server.close(() => resolve())),
  };
}

interface Viewer {
  page: Page;
  polls: number;
  streams: number;
}

/** A moderator's phone on the event's comparison with "Live" on, at the server's address or another. */
async function viewer(event: SavedEvent, url: string): Promise<Viewer> {
  const page = await openPage(bed.browser, { ...bed.server, url }, 'phone', '/login');
  const v: Viewer = { page, polls: 0, streams: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/lastRatingsOfEvent')) v.polls++;
    if (r.url().includes('/liveRatingsStream')) v.streams++;
  });
  await signIn(page, mod.email, mod.password);
  await openFromHome(page, 'moderated', event.name, 'History');
  await page.waitForURL(/#\/tab\/compare$/);
  await expect.poll(() => screenTitle(page)).toBe(event.name);
  await graph(page).waitFor();
  await page.locator('ion-checkbox.live-box').tap();
  return v;
}

/** Waits until the viewer's poll count holds still for a while: it has stopped polling. */
async function stopsPolling(v: Viewer): Promise<void> {
  let seen = -1;
  await expect
    .poll(
      () => {
        const still = v.polls === seen;
        seen = v.polls;
        return still;
      },
      { interval: 1200, timeout: 15_000 },
    )
    .toBe(true);
}

describe('two viewers of a live event, one whose stream is cut on the way', () => {
  let event: SavedEvent;
  let streaming: Viewer;
  let cut: Viewer;
  let proxy: Awaited<ReturnType<typeof cuttingProxy>>;
  beforeAll(async () => {
    event = await createEvent(bed.server, mod, {
      name: 'Streamed',
      users: [ann, bob].map((p) => ({ screenName: p.email })),
    });
    await postRating(bed.server, mod, { [ann.email]: 50, [bob.email]: 50 }, { eventId: event.id });
    // the first answer and two ratings' updates pass, then the stream is cut
    proxy = await cuttingProxy(bed.server.url, 3);
  });
  afterAll(async () => {
    await streaming?.page.context().close();
    await cut?.page.context().close();
    await proxy?.close();
  });

  it('draws each of five ratings once on both graphs, the streaming one without polling', async () => {
    [streaming, cut] = await Promise.all([viewer(event, bed.server.url), viewer(event, proxy.url)]);
    for (const v of [streaming, cut]) await expect.poll(() => points(v.page)).toBe(2);
    // both graphs poll until their streams answer, then stop
    await Promise.all([stopsPolling(streaming), stopsPolling(cut)]);
    const pollsBefore = streaming.polls;
    const cutPollsBefore = cut.polls;
    expect(proxy.stats.cuts).toBe(0);

    const participant = await signParticipantToken(bed.server.app.config, event.id);
    const delays: number[] = [];
    for (let i = 1; i <= 5; i++) {
      await postRating(
        bed.server,
        { participant },
        { [i % 2 ? ann.email : bob.email]: 10 * i },
        { eventId: event.id },
      );
      const acknowledged = performance.now();
      await expect.poll(() => points(streaming.page), { interval: 10 }).toBe(2 + i);
      delays.push(performance.now() - acknowledged);
      // the next rating once the other graph has this one too, by its stream or its polls
      await expect.poll(() => points(cut.page)).toBe(2 + i);
    }
    // the cut stream brought ratings before it broke off, and its graph polled for the rest
    expect(proxy.stats.cuts).toBe(1);
    expect(cut.polls).toBeGreaterThan(cutPollsBefore);
    expect(await legend(cut.page)).toBe(await legend(streaming.page));
    // the polling graph, a few polls later, has still drawn each point once
    const asked = cut.polls;
    await expect.poll(() => cut.polls, { timeout: 10_000 }).toBeGreaterThanOrEqual(asked + 2);
    for (const v of [streaming, cut]) expect(await points(v.page)).toBe(7);
    // what the streaming graph drew came by its one stream
    expect(streaming.polls).toBe(pollsBefore);
    expect(streaming.streams).toBe(1);
    console.log(
      `stream viewer: rating acknowledged -> point drawn, ms: ${delays.map(Math.round).join(', ')}`,
    );
    expect(Math.max(...delays)).toBeLessThan(300);
  });
});
