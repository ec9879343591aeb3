import cluster, { type Worker as ClusterWorker } from 'node:cluster';

/**
 * How the server processes of one machine (`serve --workers N`) learn of a sign-out at once: the
 * process that signed the token out tells the primary, which tells every other process and
 * answers once each has taken it in. The sign-out is answered only then, so that no process of
 * the machine accepts the token after its owner saw it signed out.
 */
export interface SignOutRelay {
  /** Tells the other processes; resolves once they all know (or could not be reached in time). */
  announce(jti: string): Promise<void>;
  /** Calls `heard` for each sign-out made through another process, before that process is answered. */
  onHeard(heard: (jti: string) => void): void;
}

/** A process that does not take a sign-out in within this time holds no sign-out back any longer. */
export const SIGN_OUT_RELAY_MS = 2000;

type RelayMessage =
  /** a server process to the primary: this token was signed out */
  | { quorvaSignOut: { id: number; jti: string } }
  /** the primary to a server process: taken in by all */
  | { quorvaSignOutDone: number }
  /** the primary to the other server processes: take this token in */
  | { quorvaSignOutHeard: { id: number; jti: string } }
  /** a server process to the primary: taken in */
  | { quorvaSignOutAck: number };

const isObject = (m: unknown): m is Record<string, unknown> => typeof m === 'object' && m !== null;

/** In the primary process of `serve --workers N`: relays each sign-out to every server process. */
export function relaySignOutsToWorkers(waitMs = SIGN_OUT_RELAY_MS): () => void {
  let next = 0;
  /** acknowledgements awaited, per relay: from which processes */
  const awaited = new Map<number, { from: Set<number>; done: () => void }>();
  const send = (worker: ClusterWorker | undefined, m: RelayMessage) => {
    // a process that is going away is told nothing; a failed send is its exit's to tell
    if (worker?.isConnected()) worker.send(m, undefined, () => {});
  };
  const acknowledged = (relay: number, worker: number) => {
    const a = awaited.get(relay);
    if (!a) return;
    a.from.delete(worker);
    if (a.from.size === 0) a.done();
  };
  const onMessage = (worker: ClusterWorker, m: unknown) => {
    if (!isObject(m)) return;
    if (typeof m.quorvaSignOutAck === 'number') return acknowledged(m.quorvaSignOutAck, worker.id);
    const signOut = m.quorvaSignOut;
    if (!isObject(signOut) || typeof signOut.id !== 'number' || typeof signOut.jti !== 'string') return;
    const { id, jti } = signOut;
    const relay = next++;
    const others = Object.values(cluster.workers ?? {}).filter(
      (w): w is ClusterWorker => w !== undefined && w.id !== worker.id && w.isConnected(),
    );
    const timer = setTimeout(() => done(), waitMs);
    const done = () => {
      clearTimeout(timer);
      awaited.delete(relay);
      send(worker, { quorvaSignOutDone: id });
    };
    awaited.set(relay, { from: new Set(others.map((w) => w.id)), done });
    if (others.length === 0) return done();
    for (const w of others) send(w, { quorvaSignOutHeard: { id: relay, jti } });
  };
  // a process that stops is awaited no longer
  const onExit = (worker: ClusterWorker) => {
    for (const relay of [...awaited.keys()]) acknowledged(relay, worker.id);
  };
  cluster.on('message', onMessage);
  cluster.on('exit', onExit);
  return () => {
    cluster.off('message', onMessage);
    cluster.off('exit', onExit);
    for (const { done } of [...awaited.values()]) done();
  };
}

/** The relay of a server process forked by `serve --workers N`. */
export function primarySignOuts(waitMs = SIGN_OUT_RELAY_MS): SignOutRelay {
  let next = 0;
  const pending = new Map<number, () => void>();
  const listeners: ((jti: string) => void)[] = [];
  const send = (m: RelayMessage) => {
    if (process.connected && process.send) process.send(m, undefined, undefined, () => {});
  };
  process.on('message', (m: unknown) => {
    if (!isObject(m)) return;
    if (typeof m.quorvaSignOutDone === 'number') {
      pending.get(m.quorvaSignOutDone)?.();
      return;
    }
    const heard = m.quorvaSignOutHeard;
    if (!isObject(heard) || typeof heard.id !== 'number' || typeof heard.jti !== 'string') return;
    for (const listener of listeners) listener(heard.jti);
    send({ quorvaSignOutAck: heard.id });
  });
  process.on('disconnect', () => {
    for (const settle of [...pending.values()]) settle();
  });
  return {
    announce: (jti) =>
      new Promise<void>((resolve) => {
        if (!process.connected || !process.send) return resolve();
        const id = next++;
        // the primary answers within its own wait; this one covers a primary that cannot
        const timer = setTimeout(() => settle(), waitMs + 1000);
        const settle = () => {
          clearTimeout(timer);
          pending.delete(id);
          resolve();
        };
        pending.set(id, settle);
        process.send({ quorvaSignOut: { id, jti } } satisfies RelayMessage, undefined, undefined, (error) => {
          if (error) settle();
        });
      }),
    onHeard: (heard) => void listeners.push(heard),
  };
}
