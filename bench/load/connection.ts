// One keep-alive HTTP/1.1 connection with at most one request in flight, as a browser tab
// polling a live graph holds. Small and without pooling, so that tens of thousands of them fit in
// a few load processes and a late answer is the server's, not the client library's.
import { connect, type Socket } from 'node:net';

export interface Answer {
  status: number;
  bytes: number;
}

const HEADER_END = Buffer.from('\r\n\r\n');
const CHUNKED_END = Buffer.from('\r\n0\r\n\r\n');

export class Connection {
  private socket: Socket | undefined;
  /** how long the last connection took to be set up (ms), once it is */
  connectMs: number | undefined;
  private pending: Buffer = Buffer.alloc(0);
  private waiting:
    { resolve: (a: Answer) => void; reject: (e: Error) => void; timer: NodeJS.Timeout } | undefined;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly timeoutMs = 10_000,
    /** the address this side sends from (each loopback address has its own range of ports) */
    private readonly localAddress?: string,
  ) {}

  /** Sends a whole request (head and body) and resolves with its answer's status and size. */
  request(raw: string | Buffer): Promise<Answer> {
    if (this.waiting) return Promise.reject(new Error('a request is already in flight'));
    const socket = this.socket ?? this.open();
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.fail(Object.assign(new Error('time-out'), { code: 'TIMEOUT' }));
      }, this.timeoutMs);
      this.waiting = { resolve, reject, timer };
      socket.write(raw);
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = undefined;
  }

  private open(): Socket {
    const socket = connect({
      host: this.host,
      port: this.port,
      noDelay: true,
      ...(this.localAddress ? { localAddress: this.localAddress } : {}),
    });
    this.socket = socket;
    this.pending = Buffer.alloc(0);
    this.connectMs = undefined;
    const startedAt = performance.now();
    socket.once('connect', () => {
      if (this.socket === socket) this.connectMs = performance.now() - startedAt;
    });
    socket.on('data', (chunk) => {
      if (this.socket === socket) this.onData(chunk);
    });
    // a socket given up on (after a time-out) may report its end later: it no longer counts
    socket.on('error', (error) => {
      if (this.socket === socket) this.fail(error);
    });
    socket.on('close', () => {
      if (this.socket === socket) this.fail(Object.assign(new Error('closed'), { code: 'ECONNRESET' }));
    });
    return socket;
  }

  private fail(error: Error): void {
    const w = this.waiting;
    this.close();
    if (!w) return;
    this.waiting = undefined;
    clearTimeout(w.timer);
    w.reject(error);
  }

  private onData(chunk: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const headEnd = this.pending.indexOf(HEADER_END);
    if (headEnd < 0) return;
    const head = this.pending.subarray(0, headEnd).toString('latin1');
    const status = Number(head.slice(9, 12));
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    let end: number;
    if (length) {
      end = headEnd + 4 + Number(length[1]);
      if (this.pending.length < end) return;
    } else if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
      const last = this.pending.indexOf(CHUNKED_END, headEnd);
      if (last < 0) return;
      end = last + CHUNKED_END.length;
    } else end = headEnd + 4;
    const bytes = end - headEnd - 4;
    this.pending = this.pending.subarray(end);
    const w = this.waiting;
    if (!w) return;
    this.waiting = undefined;
    clearTimeout(w.timer);
    if (/\r\nconnection:\s*close/i.test(head)) this.close();
    w.resolve({ status, bytes });
  }
}
