// Continuous rating with three phones: each keeps its dials on the rating screen and moves them;
// one goes offline for 10 s while moving. The server's per-second trace must equal the
// carried-forward means worked out here from what the phones delivered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DialSample, DialSecond, DialSubmission } from '@quorva/protocol';
import {
  chooseInSideMenu,
  openFromHome,
  openPage,
  pageErrors,
  screenTitle,
  signIn,
  useTestBed,
} from './harness';
import { API, createEvent, shot, tokenFor, touchDragSlider, type SavedEvent } from './eventFixtures';

const mod = { email: 'mod.dial@example.com', password: 'mod-password-7' };
const rita = { email: 'rita.dial@example.com', password: 'rita-password-7' };
const ann = { email: 'ann.dial@example.com', password: 'ann-password-7', name: 'Ann', surname: 'Lee' };
const bob = { email: 'bob.dial@example.com', password: 'bob-password-7', name: 'Bob', surname: 'Ray' };
const presenters = [ann.email, bob.email];
const HOLD_SECONDS = 30;

const bed = useTestBed([mod, rita, ann, bob]);

/**
 * A phone's dial submissions: each one tried, and those the server took with how long each took
 * from the phone's `sentAt` to its answer (the server places a position by its age when it
 * arrives, so by up to that much later). The phone runs on this machine's clock.
 */
function dialTraffic(page: Page) {
  const traffic = { tried: 0, settled: 0, delivered: [] as (DialSubmission & { took: number })[] };
  const isDial = (r: { method(): string; url(): string }) =>
    r.method() === 'POST' && new URL(r.url()).pathname === `${API}/dialSamples`;
  page.on('request', (r) => {
    if (isDial(r)) traffic.tried++;
  });
  page.on('requestfinished', async (r) => {
    if (!isDial(r)) return;
    const answeredAt = Date.now();
    const body = JSON.parse(r.postData() ?? '{}') as DialSubmission;
    // from sentAt, not from the request's start: a busy phone may send a moment after it stamps
    if ((await r.response())?.ok()) traffic.delivered.push({ ...body, took: answeredAt - body.sentAt });
    traffic.settled++;
  });
  page.on('requestfailed', (r) => {
    if (isDial(r)) traffic.settled++;
  });
  return traffic;
}

/** Each second's dials as the server should count them: the latest position of each, held 30 s. */
function carriedForward(samples: { rater: number; s: DialSample }[], from: number, to: number) {
  const out: Pick<DialSecond, 'userName' | 'time' | 'active' | 'mean'>[] = [];
  for (let second = from; second <= to; second++) {
    for (const userName of presenters) {
      const latest = new Map<number, { second: number; value: number }>();
      for (const { rater, s } of samples) {
        const at = Math.floor(s.time / 1000);
        if (s.userName !== userName || at > second) continue;
        if ((latest.get(rater)?.second ?? -1) <= at) latest.set(rater, { second: at, value: s.value });
      }
      const values = [...latest.values()].filter((l) => second - l.second < HOLD_SECONDS).map((l) => l.value);
      if (!values.length) continue;
      const mean = Math.round((values.reduce((a, b) => a + b, 0) / values.length) * 100) / 100;
      out.push({ userName, time: second * 1000, active: values.length, mean });
    }
  }
  return out;
}

describe('continuous rating on three phones', () => {
  let event: SavedEvent;
  let phones: Page[];
  beforeAll(async () => {
    event = await createEvent(bed.server, mod, {
      name: 'Dial talks',
      users: presenters.map((screenName) => ({ screenName })),
      invitees: [{ screenName: rita.email }],
      continuousRating: true,
    });
    const signedIn = await openPage(bed.browser, bed.server, 'phone', '/login');
    await signIn(signedIn, rita.email, rita.password);
    await openFromHome(signedIn, 'invited', event.name, 'Rate');
    phones = [
      signedIn,
      await openPage(bed.browser, bed.server, 'phone', `/join/${event.participantCode}`),
      await openPage(bed.browser, bed.server, 'phone', `/join/${event.participantCode}`),
    ];
  });
  afterAll(async () => {
    for (const page of phones ?? []) await page.context().close();
  });

  it('keeps every phone on its dials and traces each second, the offline ones with their own times', async () => {
    for (const page of phones)
      await expect.poll(() => screenTitle(page), { timeout: 15_000 }).toBe(event.name);
    const traffic = phones.map(dialTraffic);
    for (const page of phones) {
      expect(await page.getByRole('button', { name: 'Rate!' }).count()).toBe(0);
      expect(await page.locator('.dial-note').innerText()).toContain('count every second');
    }
    const offline = phones[2];
    let offlineSince: number | undefined;
    let backOnlineRounds = 0;
    let seed = 11;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let round = 0; backOnlineRounds < 3; round++) {
      if (round === 3) {
        await offline.context().setOffline(true);
        offlineSince = Date.now();
      }
      const tried = traffic.map((t) => t.tried);
      for (const page of phones)
        await touchDragSlider(page, `rateslider_${random() < 0.5 ? 0 : 1}`, 5 + Math.floor(random() * 90));
      // a step of each phone's dial has gone out (or tried to) since the move
      await expect.poll(() => traffic.every((t, i) => t.tried > tried[i]), { timeout: 5000 }).toBe(true);
      if (offlineSince !== undefined && Date.now() - offlineSince >= 10_000) {
        if (backOnlineRounds === 0) {
          await expect.poll(() => offline.locator('.dial-note').innerText()).toContain('Offline:');
          await shot(offline, 'dial-phone-offline');
          await offline.context().setOffline(false);
        }
        backOnlineRounds++;
      }
    }
    // the last steps may still be on their way: what the server stored is known once they are answered
    await expect.poll(() => traffic.every((t) => t.settled === t.tried), { timeout: 10_000 }).toBe(true);
    await shot(phones[0], 'dial-phone');
    // the phone that was offline delivered its positions in one go, at their own times
    const batches = traffic[2].delivered.map((b) => b.samples.length);
    expect(Math.max(...batches)).toBeGreaterThanOrEqual(8);

    const delivered = traffic.flatMap((t, rater) =>
      t.delivered.flatMap((b) => b.samples.map((s) => ({ rater, s, took: b.took }))),
    );
    const first = Math.floor(Math.min(...delivered.map((d) => d.s.time)) / 1000);
    const last = Math.floor(Math.max(...delivered.map((d) => d.s.time)) / 1000) + 2;
    const token = await tokenFor(bed.server, mod);
    const read = async () => {
      const res = await fetch(
        `${bed.server.url}${API}/dialTrace?eventId=${event.id}&from=${first * 1000}&to=${last * 1000}`,
        {
          headers: { Authorization: `Bearer ${token}` },
        },
      );
      return (await res.json()) as { trace: DialSecond[]; through: number };
    };
    await expect.poll(async () => (await read()).through, { timeout: 5000 }).toBe(last * 1000);
    // a position taken in a second's last moments may reach the server in a later second (by as
    // much as its request took, and a little for the phone's own work): those seconds are left out
    const nearEdge = new Set(
      delivered.flatMap(({ s, took }) => {
        const seconds: number[] = [];
        for (let at = Math.floor(s.time / 1000); at <= Math.floor((s.time + took + 50) / 1000) - 1; at++)
          seconds.push(at);
        return seconds;
      }),
    );
    const kept = <T extends { time: number }>(list: T[]) =>
      list.filter((x) => !nearEdge.has(x.time / 1000) && !nearEdge.has(x.time / 1000 - 1));
    const got = (await read()).trace.map(({ userName, time, active, mean }) => ({
      userName,
      time,
      active,
      mean,
    }));
    expect(kept(got)).toEqual(kept(carriedForward(delivered, first, last)));
    expect(got.some((x) => x.active === 3)).toBe(true);
    for (const page of phones) expect(pageErrors(page)).toEqual([]);

    // the export's trace table holds the same seconds
    const csv = await (
      await fetch(`${bed.server.url}${API}/ratingsExport?eventId=${event.id}`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).text();
    const table = csv.split('\r\n\r\n')[1].trim().split('\r\n').slice(1);
    const exported = table
      .map((line) => line.split(','))
      .filter((f) => Date.parse(f[0]) >= first * 1000 && Date.parse(f[0]) <= last * 1000)
      .map((f) => ({ userName: f[1], time: Date.parse(f[0]), active: Number(f[2]), mean: Number(f[3]) }));
    expect(exported).toEqual(got);
  });

  it('draws the trace live for the moderator, on a phone and at desktop size', async () => {
    for (const size of ['phone', 'desktop'] as const) {
      const page = await openPage(bed.browser, bed.server, size, '/login');
      // a wide desktop window, where the trace has most room to stretch
      if (size === 'desktop') await page.setViewportSize({ width: 1440, height: 900 });
      try {
        await signIn(page, mod.email, mod.password);
        await openFromHome(page, 'moderated', event.name, 'History', size === 'phone' ? 'tap' : 'click');
        const trace = page.locator('.dial-trace');
        await expect
          .poll(async () => Number(await trace.getAttribute('data-seconds')), { timeout: 10_000 })
          .toBeGreaterThan(5);
        await (size === 'phone' ? page.locator('.live-box').tap() : page.locator('.live-box').click());
        const before = Number(await trace.getAttribute('data-seconds'));
        // the dials are held on the phones: a new second shows as it closes
        await touchDragSlider(phones[0], 'rateslider_0', 70);
        await expect
          .poll(async () => Number(await trace.getAttribute('data-seconds')), { timeout: 5000 })
          .toBeGreaterThan(before);
        await shot(page, `dial-trace-${size}`);
        expect(pageErrors(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    }
  });

  it('shows the dials at desktop size', async () => {
    const desk = await openPage(bed.browser, bed.server, 'desktop', `/join/${event.participantCode}`);
    try {
      await expect.poll(() => screenTitle(desk)).toBe(event.name);
      await shot(desk, 'dial-desktop');
      expect(await desk.locator('.dial-note').isVisible()).toBe(true);
    } finally {
      await desk.context().close();
    }
  });

  it('offers "Continuous rating" in the editor, at phone size by touch', async () => {
    const page = await openPage(bed.browser, bed.server, 'phone', '/login');
    try {
      await signIn(page, mod.email, mod.password);
      await chooseInSideMenu(page, ['Event', 'Create'], 'tap');
      const box = page.locator('.continuous-choice ion-checkbox');
      await box.scrollIntoViewIfNeeded();
      await box.tap();
      await expect.poll(() => box.evaluate((b) => (b as HTMLInputElement).checked)).toBe(true);
      await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
      await shot(page, 'dial-editor-phone');
    } finally {
      await page.context().close();
    }
  });
});
