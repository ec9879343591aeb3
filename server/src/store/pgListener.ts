import pg from 'pg';

/** What a part of the server hears on one channel. */
export interface ChannelHandler {
  /** a notification, sent by a transaction that has committed */
  notify(payload: string): void;
  /**
   * The listener is connected again (and at first): what was sent while nobody listened was not
   * heard, and is to be read from the database.
   */
  connected?(): void;
}

/** How long the listener waits before it connects again after losing its connection. */
const RETRY_MS = 1000;
/** How the listener's connection shows itself to the database's administrators. */
export const LISTENER_APPLICATION_NAME = 'quorva-listener';

/**
 * One PostgreSQL connection per server process that LISTENs on the channels of the server (the
 * rating changes of the live tails, the sign-outs) and hands each notification to the parts that
 * subscribed to its channel. When the database ends the connection (a restart, a failover, an
 * administrator) it connects again a second later and tells every part, which reads again what it
 * may have missed. Closing ends the connection and waits until nothing of it runs.
 */
export class PgListener {
  private readonly handlers = new Map<string, Set<ChannelHandler>>();
  /** the connection, once it listens */
  private client: pg.Client | undefined;
  private loop: Promise<void> | undefined;
  private wake: (() => void) | undefined;
  private waiting: (() => void)[] = [];
  private closed = false;
  /** connected and listening on every channel */
  listening = false;

  constructor(
    private readonly databaseUrl: string,
    private readonly channels: readonly string[],
    private readonly retryMs = RETRY_MS,
  ) {}

  /** Starts listening (once); the connection is made in the background. */
  start(): void {
    if (!this.closed) this.loop ??= this.run();
  }

  /** Calls the handler for each notification on the channel (one of those listened to). */
  subscribe(channel: string, handler: ChannelHandler): () => void {
    if (!this.channels.includes(channel)) throw new Error(`The listener does not listen on ${channel}.`);
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Resolves once the listener listens (or is closed). */
  whenListening(): Promise<void> {
    if (this.listening || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Ends the connection; resolves once nothing of the listener runs any more. */
  async close(): Promise<void> {
    this.closed = true;
    this.release();
    this.wake?.();
    await this.client?.end().catch(() => {});
    await this.loop;
  }

  private release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  private async run(): Promise<void> {
    while (!this.closed) {
      const client = new pg.Client({
        connectionString: this.databaseUrl,
        application_name: LISTENER_APPLICATION_NAME,
      });
      try {
        // an error of an idle connection is reported here, never thrown at the process
        const lost = new Promise<void>((resolve) => {
          client.on('error', () => resolve());
          client.on('end', () => resolve());
        });
        client.on('notification', (n) => {
          for (const handler of this.handlers.get(n.channel) ?? []) handler.notify(n.payload ?? '');
        });
        await client.connect();
        for (const channel of this.channels) await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
        // closed while connecting: this client is ended below (ending it while it connects
        // could wait for ever)
        if (!this.closed) {
          this.client = client;
          this.listening = true;
          for (const set of this.handlers.values()) for (const handler of set) handler.connected?.();
          this.release();
          await lost;
        }
      } catch {
        // the database is away: the parts go on without notifications until it is back
      }
      this.listening = false;
      this.client = undefined;
      await client.end().catch(() => {});
      if (!this.closed)
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.retryMs);
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      this.wake = undefined;
    }
  }
}
