/*
 * Runs `browserSignInWindow` against a fake page, with no real window or timer. Each test starts a
 * sign-in, feeds it messages or interval ticks by hand, and checks how the promise settles.
 */
import { describe, expect, it } from 'vitest';
import { browserSignInWindow } from './signInWindow';

const APP = 'https://quorva.example.com';
/**
 * Shares APP's origin, so a message posted with origin APP counts as the service's.
 */
const SERVICE = 'https://quorva.example.com/auth/v1';

/** A page at APP whose window.open gives `popup`; tests post messages to it and close the popup. */
function fakePage(popup: { closed: boolean } | null) {
  const target = new EventTarget();
  const intervals: (() => void)[] = [];
  const opened: string[] = [];
  const page = {
    location: { href: `${APP}/#/login`, origin: APP },
    open: (url: string) => {
      opened.push(url);
      return popup;
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    setInterval: (f: () => void) => intervals.push(f),
    // Ignores the id and empties the whole list, enough for the single watch a sign-in starts.
    clearInterval: () => intervals.splice(0),
  };
  // A plain Event has no data, origin or source of its own, so they can simply be assigned.
  const post = (data: unknown, origin: string, source: unknown) =>
    target.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
  const tick = () => intervals.forEach((f) => f());
  return { page: page as unknown as Window, opened, post, tick };
}

describe('the sign-in window', () => {
  it('opens the start page naming this origin and takes only its own window’s message from the service', async () => {
    const popup = { closed: false };
    const { page, opened, post } = fakePage(popup);
    const answer = browserSignInWindow(page)(`${SERVICE}/twitter/start`);
    expect(opened).toEqual([`${SERVICE}/twitter/start?origin=${encodeURIComponent(APP)}`]);
    const message = { source: 'quorva-x-sign-in', answer: { uid: 'x:1' } };
    // The wrong messages go first, each failing one check: origin, window, then marker. A promise
    // settles once, so accepting any of them would leave its uid in the answer.
    post({ ...message, answer: { uid: 'from-elsewhere' } }, 'https://evil.example', popup);
    post({ ...message, answer: { uid: 'another-window' } }, APP, {});
    post({ answer: { uid: 'not-ours' } }, APP, popup);
    post(message, APP, popup);
    expect(await answer).toEqual(message);
  });

  it.each([
    ['blocked', null, 'POPUP_BLOCKED'],
    ['closed before answering', { closed: false }, 'POPUP_CLOSED_BY_USER'],
  ])('fails when the window is %s', async (_case, popup, code) => {
    const { page, tick } = fakePage(popup);
    const answer = browserSignInWindow(page)(`${SERVICE}/twitter/start`);
    // The watch reads this same object, so the next tick sees the change.
    if (popup) popup.closed = true;
    tick();
    await expect(answer).rejects.toMatchObject({ code });
  });
});
