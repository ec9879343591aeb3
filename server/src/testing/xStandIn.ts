/**
 * A stand-in of X for the tests, written from X's public documentation of OAuth 2.0 with PKCE
 * (authorize page, token endpoint, refresh tokens) and of the v2 user lookups (me, by handle, by
 * id, "following" with pagination tokens). X itself is never reached from the tests.
 *
 *   const x = await startXStandIn({ users: [ann, bob], following: { [ann.id]: [bob.id] }, signInAs: 'ann' });
 *   const t = await createTestApp({ config: { x: x.settings } });
 *   ...
 *   await x.close();
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { XConfig } from '../config.js';

export interface StandInUser {
  id: string;
  username: string;
  name: string;
  followersCount?: number;
}

export interface XStandInOptions {
  users: readonly StandInUser[];
  /** X id → ids of the accounts that user follows, in X's order */
  following?: Record<string, readonly string[]>;
  /** handle of the user whose consent the authorize page gives */
  signInAs: string;
  clientId?: string;
  /** a confidential client: the token endpoint then asks for HTTP Basic with the secret */
  clientSecret?: string;
  /** the most users a "following" page holds, whatever max_results asks (X: up to 1000) */
  pageSize?: number;
  accessTokenSeconds?: number;
}

export interface XStandInCall {
  method: string;
  path: string;
  query: Record<string, string>;
  /** the token endpoint's form fields */
  form?: Record<string, string>;
  authorization?: string;
}

export interface XStandIn {
  url: string;
  /** the server's X settings pointed at the stand-in */
  settings: XConfig;
  calls: XStandInCall[];
  /** the access tokens handed out, newest last */
  accessTokens(): string[];
  refreshTokens(): string[];
  /** every access token handed out so far lapses (X answers 401 for it) */
  expireAccessTokens(): void;
  /** X forgets every token, refresh tokens too (the user revoked the app) */
  revokeAll(): void;
  /** the user takes another handle */
  rename(id: string, username: string): void;
  close(): Promise<void>;
}

/** A small picture per user, so that screens show something without reaching X's image servers. */
function picture(user: StandInUser): string {
  const hue = (Number(user.id) * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><circle cx="24" cy="24" r="24" fill="hsl(${hue},60%,55%)"/><text x="24" y="31" font-size="22" text-anchor="middle" fill="white" font-family="sans-serif">${user.username[0]!.toUpperCase()}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

const b64url = (b: Buffer) => b.toString('base64url');
const token = () => b64url(randomBytes(24));

export async function startXStandIn(options: XStandInOptions): Promise<XStandIn> {
  const clientId = options.clientId ?? 'quorva-test-client';
  const users = new Map(options.users.map((u) => [u.id, u]));
  const byHandle = new Map(options.users.map((u) => [u.username.toLowerCase(), u]));
  const codes = new Map<string, { challenge: string; redirectUri: string; userId: string }>();
  const access = new Map<string, { userId: string; expiresAt: number }>();
  const refresh = new Map<string, string>();
  const pages = new Map<string, number>();
  const issued: string[] = [];
  const issuedRefresh: string[] = [];
  const calls: XStandInCall[] = [];
  const seconds = options.accessTokenSeconds ?? 7200;

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const unauthorized = (res: ServerResponse) =>
    json(res, 401, { title: 'Unauthorized', type: 'about:blank', status: 401, detail: 'Unauthorized' });

  function userJson(u: StandInUser, fields: string[]) {
    const out: Record<string, unknown> = { id: u.id, name: u.name, username: u.username };
    if (fields.includes('profile_image_url')) out.profile_image_url = picture(u);
    if (fields.includes('public_metrics'))
      out.public_metrics = { followers_count: u.followersCount ?? 0, following_count: 0, tweet_count: 0 };
    return out;
  }

  function issue(userId: string) {
    const a = token();
    const r = token();
    access.set(a, { userId, expiresAt: Date.now() + seconds * 1000 });
    refresh.set(r, userId);
    issued.push(a);
    issuedRefresh.push(r);
    return {
      token_type: 'bearer',
      expires_in: seconds,
      access_token: a,
      refresh_token: r,
      scope: 'users.read',
    };
  }

  function tokenEndpoint(req: IncomingMessage, res: ServerResponse, form: Record<string, string>) {
    if (options.clientSecret) {
      const expected = `Basic ${Buffer.from(`${clientId}:${options.clientSecret}`).toString('base64')}`;
      if (req.headers.authorization !== expected)
        return json(res, 401, {
          error: 'unauthorized_client',
          error_description: 'Missing valid authorization header',
        });
    } else if (form.client_id !== clientId) {
      return json(res, 400, { error: 'invalid_request', error_description: 'Missing valid client_id' });
    }
    if (form.grant_type === 'authorization_code') {
      const pending = codes.get(form.code ?? '');
      codes.delete(form.code ?? '');
      const challenge = b64url(
        createHash('sha256')
          .update(form.code_verifier ?? '')
          .digest(),
      );
      if (!pending || pending.redirectUri !== form.redirect_uri || pending.challenge !== challenge)
        return json(res, 400, {
          error: 'invalid_request',
          error_description: 'Value passed for the authorization code was invalid.',
        });
      return json(res, 200, issue(pending.userId));
    }
    if (form.grant_type === 'refresh_token') {
      const userId = refresh.get(form.refresh_token ?? '');
      if (!userId)
        return json(res, 400, {
          error: 'invalid_request',
          error_description: 'Value passed for the token was invalid.',
        });
      // X's refresh tokens are used once
      refresh.delete(form.refresh_token ?? '');
      return json(res, 200, issue(userId));
    }
    return json(res, 400, { error: 'unsupported_grant_type' });
  }

  function authorizePage(res: ServerResponse, q: Record<string, string>, approve: boolean | undefined) {
    const valid =
      q.response_type === 'code' &&
      q.client_id === clientId &&
      !!q.redirect_uri &&
      !!q.state &&
      !!q.code_challenge &&
      q.code_challenge_method === 'S256' &&
      (q.scope ?? '').split(' ').includes('follows.read');
    if (!valid) {
      res.writeHead(400, { 'content-type': 'text/html' });
      return res.end('<p>Something went wrong. You weren’t able to give access to the App.</p>');
    }
    const back = new URL(q.redirect_uri!);
    if (approve === undefined) {
      const params = new URLSearchParams(q).toString();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(`<!doctype html><meta name="viewport" content="width=device-width">
<h1>Authorize app</h1><p>Signed in as @${options.signInAs}</p>
<a id="authorize" href="/i/oauth2/authorize?${params}&approve=1">Authorize app</a>
<a id="cancel" href="/i/oauth2/authorize?${params}&approve=0">Cancel</a>`);
    }
    back.searchParams.set('state', q.state!);
    if (approve) {
      const user = byHandle.get(options.signInAs.toLowerCase());
      const code = token();
      codes.set(code, { challenge: q.code_challenge!, redirectUri: q.redirect_uri!, userId: user!.id });
      back.searchParams.set('code', code);
    } else {
      back.searchParams.set('error', 'access_denied');
    }
    res.writeHead(302, { location: back.href });
    res.end();
  }

  function api(req: IncomingMessage, res: ServerResponse, path: string, q: Record<string, string>) {
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    const holder = bearer ? access.get(bearer) : undefined;
    if (!holder || holder.expiresAt <= Date.now()) return unauthorized(res);
    const fields = (q['user.fields'] ?? '').split(',');
    const many = (list: (StandInUser | undefined)[], asked: string[]) => {
      const found = list.filter((u): u is StandInUser => !!u);
      const missing = asked.filter((_, i) => !list[i]);
      return json(res, 200, {
        ...(found.length ? { data: found.map((u) => userJson(u, fields)) } : {}),
        ...(missing.length
          ? {
              errors: missing.map((value) => ({
                value,
                detail: `Could not find user: [${value}].`,
                title: 'Not Found Error',
              })),
            }
          : {}),
      });
    };
    let m: RegExpExecArray | null;
    if (path === '/2/users/me') return json(res, 200, { data: userJson(users.get(holder.userId)!, fields) });
    if (path === '/2/users/by') {
      const names = (q.usernames ?? '').split(',').filter(Boolean);
      if (names.length === 0 || names.length > 100)
        return json(res, 400, { title: 'Invalid Request', detail: 'usernames' });
      return many(
        names.map((n) => byHandle.get(n.toLowerCase())),
        names,
      );
    }
    if ((m = /^\/2\/users\/by\/username\/([^/]+)$/.exec(path))) {
      const u = byHandle.get(decodeURIComponent(m[1]!).toLowerCase());
      return u ? json(res, 200, { data: userJson(u, fields) }) : many([undefined], [m[1]!]);
    }
    if (path === '/2/users') {
      const ids = (q.ids ?? '').split(',').filter(Boolean);
      return many(
        ids.map((id) => users.get(id)),
        ids,
      );
    }
    if ((m = /^\/2\/users\/(\d+)\/following$/.exec(path))) {
      const all = options.following?.[m[1]!] ?? [];
      const asked = Math.min(Number(q.max_results ?? 100), 1000);
      const size = Math.min(asked, options.pageSize ?? asked);
      const from = q.pagination_token ? pages.get(q.pagination_token) : 0;
      if (from === undefined) return json(res, 400, { title: 'Invalid Request', detail: 'pagination_token' });
      const slice = all.slice(from, from + size).map((id) => users.get(id)!);
      const meta: Record<string, unknown> = { result_count: slice.length };
      if (from + size < all.length) {
        const next = randomBytes(12).toString('hex');
        pages.set(next, from + size);
        meta.next_token = next;
      }
      return json(res, 200, {
        ...(slice.length ? { data: slice.map((u) => userJson(u, fields)) } : {}),
        meta,
      });
    }
    return json(res, 404, { title: 'Not Found', detail: path });
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const query = Object.fromEntries(url.searchParams);
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const call: XStandInCall = { method: req.method ?? 'GET', path: url.pathname, query };
      if (req.headers.authorization) call.authorization = req.headers.authorization;
      calls.push(call);
      if (url.pathname === '/i/oauth2/authorize') {
        const approve = query.approve === undefined ? undefined : query.approve === '1';
        delete query.approve;
        return authorizePage(res, query, approve);
      }
      if (url.pathname === '/2/oauth2/token' && req.method === 'POST') {
        call.form = Object.fromEntries(new URLSearchParams(body));
        return tokenEndpoint(req, res, call.form);
      }
      return api(req, res, url.pathname, query);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    settings: {
      clientId,
      clientSecret: options.clientSecret,
      authorizeUrl: `${url}/i/oauth2/authorize`,
      tokenUrl: `${url}/2/oauth2/token`,
      apiUrl: url,
      callbackUrl: undefined,
    },
    calls,
    accessTokens: () => [...issued],
    refreshTokens: () => [...issuedRefresh],
    expireAccessTokens() {
      for (const held of access.values()) held.expiresAt = 0;
    },
    revokeAll() {
      access.clear();
      refresh.clear();
    },
    rename(id, username) {
      const user = users.get(id)!;
      byHandle.delete(user.username.toLowerCase());
      const renamed = { ...user, username };
      users.set(id, renamed);
      byHandle.set(username.toLowerCase(), renamed);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
