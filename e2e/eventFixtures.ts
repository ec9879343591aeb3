// Events and ratings made straight through the server's API, so the browser tests start from a known state.
import { randomBytes } from 'node:crypto';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { PARTICIPANT_HEADER } from '../server/src/auth/participantToken';
import type { QuorvaServer, TestUser } from './harness';

export const API = '/_ah/api/vondel/v1';

export interface Presenter {
  screenName: string;
  name?: string;
  surname?: string;
}

export interface SavedEvent {
  id: number;
  name: string;
  participantCode: string;
  users: Presenter[];
  [field: string]: unknown;
}

/** One JSON request to the test server; throws on a failure status. */
export async function call<T>(
  server: QuorvaServer,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

export async function tokenFor(server: QuorvaServer, user: TestUser): Promise<string> {
  const answer = await call<{ idToken: string }>(server, 'POST', '/auth/v1/signInWithPassword', {
    email: user.email,
    password: user.password,
  });
  return answer.idToken;
}

/** A signed-in user, or a participant checked in by code (its participant token). */
export type Rater = TestUser | { participant: string };

/**
 * Stores one rating through the rating route, as the rating screen sends it: a score per account
 * (screen name to score), in `eventId` when given; `extra` adds or replaces body fields. Throws on
 * a refusal; answers the rating ids.
 */
export async function postRating(
  server: QuorvaServer,
  as: Rater,
  scores: Record<string, number>,
  { eventId, extra = {} }: { eventId?: number; extra?: Record<string, unknown> } = {},
): Promise<string[]> {
  const userNames = Object.keys(scores);
  const ratingIds = userNames.map(() => randomBytes(16).toString('hex'));
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if ('participant' in as) headers[PARTICIPANT_HEADER] = as.participant;
  else headers.Authorization = `Bearer ${await tokenFor(server, as)}`;
  const res = await fetch(`${server.url}${API}/ratings`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      loggedInUser: 'participant' in as ? 'anonymous' : as.email,
      userNames,
      values: Object.values(scores),
      sectionAttributeValues: {},
      attributeValues: [],
      ratingIds,
      ...(eventId === undefined ? {} : { eventId }),
      ...extra,
    }),
  });
  if (!res.ok) throw new Error(`rating refused: ${res.status} ${await res.text()}`);
  return ratingIds;
}

let codes = 0;

/**
 * Saves an event as `moderator`. By default it is live (started a minute ago, ends in an hour),
 * public, open to anonymous raters and may be rated any time.
 */
export async function createEvent(
  server: QuorvaServer,
  moderator: TestUser,
  fields: Record<string, unknown> & { name: string; users: Presenter[] },
): Promise<SavedEvent> {
  const now = Date.now();
  const event = {
    timeZone: 'UTC',
    startDateTime: now - 60_000,
    endDateTime: now + 3_600_000,
    surveyType: false,
    ratingInterval: -1,
    eventRatingType: 'PUBLIC',
    participantCode: `E${process.pid % 1000}${++codes}`.padEnd(6, 'Q').slice(0, 6).toUpperCase(),
    allowAnonymousRating: true,
    allowAnyoneToUpdate: false,
    loggedInUser: moderator.email.toLowerCase(),
    attributes: [],
    sections: [],
    tags: [],
    invitees: [],
    ...fields,
  };
  return call<SavedEvent>(server, 'POST', `${API}/event`, event, await tokenFor(server, moderator));
}

/** The rating submissions the page sends, as they leave the browser. */
export function ratingBodies(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === `${API}/ratings`) {
      bodies.push(JSON.parse(request.postData() ?? '{}'));
    }
  });
  return bodies;
}

/**
 * The box of an element once it has stopped moving: the same for a few animation frames in a
 * row, so screens and dialogs have finished sliding in and the layout has settled.
 */
export async function stableBox(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await locator.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = '';
        let same = 0;
        const look = () => {
          const r = el.getBoundingClientRect();
          const now = `${r.x} ${r.y} ${r.width} ${r.height}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 3 && r.width > 0) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  return box;
}

/** Where a slider (by element id) is, once screens and dialogs have finished sliding in. */
export async function sliderBox(
  page: Page,
  id: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const bar = page.locator(`[id="${id}"]`);
  await bar.scrollIntoViewIfNeeded();
  return stableBox(bar);
}

/** The point of a slider's bar at which the knob stands for a score. */
export function pointOf(box: { x: number; y: number; width: number; height: number }, score: number) {
  const knob = box.width * 0.02;
  return { x: box.x + knob / 2 + ((box.width - knob) * score) / 100, y: box.y + box.height / 2 };
}

/** Drags a slider (by element id) to a score, pressing at its centre and releasing at the score's place. */
export async function dragSlider(page: Page, id: string, score: number): Promise<void> {
  const box = await sliderBox(page, id);
  const { x, y } = pointOf(box, score);
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move((box.x + box.width / 2 + x) / 2, y, { steps: 4 });
  await page.mouse.move(x, y, { steps: 4 });
  await page.mouse.up();
}

/** Drags a slider with a finger, as on a phone's touch screen. */
export async function touchDragSlider(page: Page, id: string, score: number): Promise<void> {
  const box = await sliderBox(page, id);
  const from = pointOf(box, 50);
  const to = pointOf(box, score);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', from.x, from.y);
  for (let i = 1; i <= 5; i++) await touch('touchMove', from.x + ((to.x - from.x) * i) / 5, to.y);
  await touch('touchEnd', to.x, to.y);
  await cdp.detach();
}

/**
 * Saves a screenshot into the folder named by QUORVA_SHOTS, when it is set, once every dialog
 * and screen has finished moving in. Without the folder it does nothing, and waits for nothing.
 */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.QUORVA_SHOTS;
  if (!dir) return;
  await page.waitForFunction(() => {
    // only the dialogs on show: a screen may keep others made and hidden until they are needed
    const wrappers = [...document.querySelectorAll('ion-modal')]
      .filter((m) => !m.classList.contains('overlay-hidden'))
      .map((m) => m.shadowRoot?.querySelector('.modal-wrapper'));
    const settled = wrappers.every((w) => !w || getComputedStyle(w).opacity === '1');
    // a spinner turns for as long as it is shown: only what ends has to have ended
    const moving = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    return settled && moving.length === 0;
  });
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * Moves a finger along a path as a person does: down at the first point, through the others a
 * frame apart, up at the last. Unlike `touchDragSlider`, the browser sees a gesture it may scroll.
 */
export async function touchPath(page: Page, path: { x: number; y: number }[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [] });
  await send('touchStart', path[0]);
  for (const p of path.slice(1)) {
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    await send('touchMove', p);
  }
  await send('touchEnd');
  await cdp.detach();
}

/** `steps` points from `from` to `to`, both included. */
export function line(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  return Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));
}

/** What a phone's camera makes of a QR code image as it is drawn: its text, and the image's size. */
export async function readQrImage(img: Locator): Promise<{ text?: string; width: number; height: number }> {
  await img.waitFor();
  const pixels = await img.evaluate(async (el) => {
    const image = el as HTMLImageElement;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  const text = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
  return { text, width: pixels.width, height: pixels.height };
}
