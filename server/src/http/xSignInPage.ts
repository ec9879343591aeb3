import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** What the popup tells the page that opened it: our own sign-in, or why there is none. */
export type SignInMessage =
  | {
      answer: {
        uid: string;
        email: string;
        idToken: string;
        expiresIn: number;
        twitter: {
          username: string;
          id: string;
          displayName: string;
          thirdPartyUserData: { profile_image_url: string };
        };
      };
      error?: undefined;
    }
  | { answer?: undefined; error: { code: string; message: string } };

/** Marks the popup's messages among any others a page may get. */
export const SIGN_IN_MESSAGE_SOURCE = 'quorva-x-sign-in';

// JSON inside a script element: nothing in it may close the element or start markup
const scriptJson = (value: unknown) =>
  JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The popup's last page: posts the message to the opener at `origin` only (never "*": another
 * site that opened the popup gets nothing), then closes.
 */
export function signInPage(reply: FastifyReply, origin: string, message: SignInMessage) {
  const nonce = randomBytes(16).toString('base64');
  const text = message.error ? message.error.message : 'Signed in. This window closes by itself.';
  const script = `(function () {
  var opener = window.opener;
  if (opener) opener.postMessage(${scriptJson({ source: SIGN_IN_MESSAGE_SOURCE, ...message })}, ${scriptJson(origin)});
  window.close();
})();`;
  void reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    )
    // the opener must stay reachable from here
    .header('cross-origin-opener-policy', 'unsafe-none');
  return reply.send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quorva</title></head>
<body style="font-family: sans-serif; text-align: center; padding: 2em"><p>${escapeHtml(text)}</p>
<script nonce="${nonce}">${script}</script></body></html>`);
}
