import type { XConfig } from '../config.js';

// X's OAuth 2.0 token endpoint and its v2 user lookups, as X documents them. Every call has a
// time limit: a request of ours waits for X, and X may be slow.

const X_TIMEOUT_MS = 10_000;
export const X_USER_FIELDS = 'name,username,profile_image_url,public_metrics';
/** the most users X answers in one lookup by handle or id */
export const X_LOOKUP_MAX = 100;

/** An X user as the v2 lookups give it with `X_USER_FIELDS`. */
export interface XUser {
  id: string;
  name?: string;
  username: string;
  profile_image_url?: string;
  public_metrics?: { followers_count?: number };
}

export interface XTokens {
  accessToken: string;
  refreshToken: string | undefined;
  /** seconds */
  expiresIn: number;
}

/** A refusal or failure of X: its HTTP status (0: X could not be reached or answered nonsense). */
export class XApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'XApiError';
  }
}

async function call(url: string, init: RequestInit): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(X_TIMEOUT_MS), redirect: 'error' });
  } catch (error) {
    throw new XApiError(
      0,
      `X could not be reached: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const text = await response.text().catch(() => '');
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = undefined;
  }
  if (!response.ok) {
    const detail = (body as { error?: unknown; detail?: unknown } | undefined) ?? {};
    // (X's own words only: a token refusal never echoes a token)
    const why =
      typeof detail.error === 'string'
        ? detail.error
        : typeof detail.detail === 'string'
          ? detail.detail
          : '';
    throw new XApiError(response.status, `X answered ${response.status}${why ? `: ${why}` : ''}`);
  }
  if (body === undefined || typeof body !== 'object' || body === null) {
    throw new XApiError(0, 'X answered something that is not JSON.');
  }
  return body;
}

function tokensOf(body: unknown): XTokens {
  const b = body as { access_token?: unknown; refresh_token?: unknown; expires_in?: unknown };
  if (typeof b.access_token !== 'string' || !b.access_token)
    throw new XApiError(0, 'X gave no access token.');
  return {
    accessToken: b.access_token,
    refreshToken: typeof b.refresh_token === 'string' && b.refresh_token ? b.refresh_token : undefined,
    expiresIn: typeof b.expires_in === 'number' && b.expires_in > 0 ? b.expires_in : 7200,
  };
}

function tokenRequest(x: XConfig, form: Record<string, string>): Promise<XTokens> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded',
    Accept: 'application/json',
  };
  // a confidential client proves itself with its secret; a public one names itself in the form
  if (x.clientSecret) {
    headers.Authorization = `Basic ${Buffer.from(`${encodeURIComponent(x.clientId ?? '')}:${encodeURIComponent(x.clientSecret)}`).toString('base64')}`;
  }
  const body = new URLSearchParams({ ...form, client_id: x.clientId ?? '' });
  return call(x.tokenUrl, { method: 'POST', headers, body }).then(tokensOf);
}

export function exchangeCode(x: XConfig, code: string, redirectUri: string, codeVerifier: string) {
  return tokenRequest(x, {
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirectUri,
    code_verifier: codeVerifier,
  });
}

export function refreshTokens(x: XConfig, refreshToken: string) {
  return tokenRequest(x, { grant_type: 'refresh_token', refresh_token: refreshToken });
}

function isUser(u: unknown): u is XUser {
  const user = u as XUser | null;
  return !!user && typeof user.id === 'string' && typeof user.username === 'string' && user.username !== '';
}

async function get(x: XConfig, accessToken: string, path: string, query: Record<string, string>) {
  const url = new URL(x.apiUrl + path);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return call(url.href, { headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' } });
}

/** The user the token is of. */
export async function me(x: XConfig, accessToken: string): Promise<XUser> {
  const body = (await get(x, accessToken, '/2/users/me', { 'user.fields': X_USER_FIELDS })) as {
    data?: unknown;
  };
  if (!isUser(body.data)) throw new XApiError(0, 'X named no user for the token.');
  return body.data;
}

/** Users by handle (at most `X_LOOKUP_MAX`); handles X does not know are left out. */
export async function usersByHandles(
  x: XConfig,
  accessToken: string,
  handles: readonly string[],
): Promise<XUser[]> {
  if (handles.length === 0) return [];
  // X answers unknown handles among its `errors`, with status 200
  const body = (await get(x, accessToken, '/2/users/by', {
    usernames: handles.join(','),
    'user.fields': X_USER_FIELDS,
  })) as { data?: unknown };
  return Array.isArray(body.data) ? body.data.filter(isUser) : [];
}

/** One page of the accounts that the user `id` follows, and the token of the next page if there is one. */
export async function following(
  x: XConfig,
  accessToken: string,
  id: string,
  pageSize: number,
  paginationToken: string | undefined,
): Promise<{ users: XUser[]; nextToken: string | undefined }> {
  const query: Record<string, string> = { max_results: String(pageSize), 'user.fields': X_USER_FIELDS };
  if (paginationToken) query.pagination_token = paginationToken;
  const body = (await get(x, accessToken, `/2/users/${encodeURIComponent(id)}/following`, query)) as {
    data?: unknown;
    meta?: { next_token?: unknown };
  };
  const next = body.meta?.next_token;
  return {
    users: Array.isArray(body.data) ? body.data.filter(isUser) : [],
    nextToken: typeof next === 'string' && next ? next : undefined,
  };
}

/** The picture X shows on a profile: the bigger one of the list picture `…_normal.jpg`. */
export function profilePicture(listPicture: string | undefined): string | undefined {
  return listPicture?.replace(/_normal(\.[a-z]+)?$/i, '_400x400$1');
}
