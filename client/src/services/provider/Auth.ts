import type { SignInAnswer } from '@quorva/protocol';
import type { AuthAnswer } from '../../app/userSession';
import type { FetchFn, HttpClient } from '../http';
import type { SignInWindow } from '../platformTypes';

/** A refused or failed sign-in: "INVALID_EMAIL", "INVALID_PASSWORD", "INVALID_USER", "TRANSPORT_UNAVAILABLE", ... */
export interface AuthFailure {
  code: string;
  message: string;
}

export type AuthListener = (answer: AuthAnswer | null) => void;

/**
 * The sign-in service. The token it hands out lives in memory (here and in the HTTP client, which
 * sends it to the backend); the tab's session keeps it across a reload (`tabSession.ts`).
 */
export interface Auth {
  signInWithPassword(email: string, password: string): Promise<AuthAnswer>;
  /** Twitter (X) sign-in in the service's window; without such windows, the service says why not */
  signInWithTwitter(): Promise<AuthAnswer>;
  signOut(): Promise<void>;
  /**
   * Takes up a sign-in kept from before a reload and asks the service whether it still holds:
   * gives the signed-in state, or null (and forgets the token) when it has ended. While the
   * service cannot be reached the sign-in is kept as it was.
   */
  resume(idToken: string, answer: AuthAnswer): Promise<AuthAnswer | null>;
  /** the listener is called with the signed-in state now (asynchronously) and on every change; gives the unsubscribe */
  onAuth(listener: AuthListener): () => void;
}

/** A sign-in answer read defensively: a failure, a proxy page or the other edition's extra `twitter`. */
type ServiceAnswer = Partial<SignInAnswer> & {
  twitter?: AuthAnswer['twitter'];
  error?: { code?: unknown; message?: unknown };
};

const unreachable: AuthFailure = {
  code: 'TRANSPORT_UNAVAILABLE',
  message: 'The sign-in service cannot be reached. Please check your connection and try again.',
};

function failureOf(status: number, body: ServiceAnswer | undefined): AuthFailure {
  const code = body?.error?.code;
  const message =
    typeof body?.error?.message === 'string' ? body.error.message : `Sign-in failed (status ${status}).`;
  if (typeof code === 'string' && code) return { code, message };
  // a gateway answering for a service that is down
  if (status === 502 || status === 503 || status === 504) return { ...unreachable };
  return { code: String(code ?? status), message };
}

function answerOf(body: ServiceAnswer): AuthAnswer {
  const answer: AuthAnswer = { uid: String(body.uid) };
  if (body.email !== undefined) answer.email = body.email;
  if (body.expiresIn !== undefined) answer.expiresIn = body.expiresIn;
  if (body.twitter) answer.twitter = body.twitter;
  return answer;
}

export function Auth(baseUrl: string, fetchFn: FetchFn, http: HttpClient, signInWindow?: SignInWindow): Auth {
  let token: string | undefined;
  let current: AuthAnswer | null = null;
  const listeners = new Set<AuthListener>();

  function report(answer: AuthAnswer | null): void {
    for (const listener of [...listeners]) listener(answer);
  }

  function setToken(next: string | undefined): void {
    token = next;
    http.setIdToken(next);
  }

  async function call(method: string, path: string, body?: unknown): Promise<ServiceAnswer> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    let parsed: ServiceAnswer | undefined;
    try {
      response = await fetchFn(baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      try {
        parsed = text ? (JSON.parse(text) as ServiceAnswer) : {};
      } catch {
        parsed = undefined;
      }
    } catch {
      throw { ...unreachable };
    }
    if (!response.ok || !parsed || parsed.error) throw failureOf(response.status, parsed);
    return parsed;
  }

  async function signedIn(body: ServiceAnswer): Promise<AuthAnswer> {
    if (!body.uid)
      throw { code: 'INVALID_ANSWER', message: 'The sign-in service gave no user.' } satisfies AuthFailure;
    setToken(body.idToken);
    current = answerOf(body);
    report(current);
    return current;
  }

  return {
    async signInWithPassword(email, password) {
      return signedIn(await call('POST', '/signInWithPassword', { email, password }));
    },

    async signInWithTwitter() {
      if (!signInWindow) return signedIn(await call('POST', '/signInWithTwitter', {}));
      // (opened at once, while the tap that asked for it still counts: browsers block later windows)
      const posted = (await signInWindow(`${baseUrl}/twitter/start`)) as {
        answer?: ServiceAnswer;
        error?: ServiceAnswer['error'];
      };
      if (!posted.answer || posted.error) throw failureOf(400, { error: posted.error });
      return signedIn(posted.answer);
    },

    async signOut() {
      const wasSignedIn = token !== undefined || current !== null;
      if (token) {
        // the token is dropped whatever the service answers
        await call('POST', '/signOut', {}).catch(() => undefined);
      }
      setToken(undefined);
      current = null;
      if (wasSignedIn) report(null);
    },

    async resume(idToken, answer) {
      setToken(idToken);
      current = answer;
      try {
        const body = await call('GET', '/session');
        if (!body.uid) throw { code: 'INVALID_ID_TOKEN', message: '' } satisfies AuthFailure;
        current = { ...answer, ...answerOf(body) };
      } catch (failure) {
        if ((failure as AuthFailure).code !== unreachable.code) {
          setToken(undefined);
          current = null;
        }
      }
      return current;
    },

    onAuth(listener) {
      listeners.add(listener);
      void (async () => {
        let state: AuthAnswer | null = null;
        if (token) {
          try {
            const body = await call('GET', '/session');
            state = body.uid ? { ...(current ?? {}), ...answerOf(body) } : null;
          } catch (failure) {
            // an expired or ended token; an unreachable service keeps the sign-in as it was
            state = (failure as AuthFailure).code === unreachable.code ? current : null;
            if (!state) {
              setToken(undefined);
              current = null;
            }
          }
        }
        if (listeners.has(listener)) listener(state);
      })();
      return () => listeners.delete(listener);
    },
  };
}
