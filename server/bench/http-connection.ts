/** The benchmarks' HTTP client (not a test). */
import { createConnection, type Socket as NetSocket } from 'node:net';

export const SESSION_COOKIE = 'TARVOLIN_COOKIE_SESSION_PRODUCTION';

export interface Answer {
  body: Record<string, unknown>;
  /** The session cookie the answer set, as `name=value`, or ''. */
  cookie: string;
  /** The answer's status line and headers. */
  head: string;
}

/**
 * A keep-alive HTTP/1.1 connection that sends one request at a time and reads only what it needs:
 * a phone's own connection, and a client cheap enough that the server, not the bench, is measured.
 */
export class Connection {
  private socket: NetSocket | undefined;
  private buffer: Buffer = Buffer.alloc(0);
  private pending: { resolve: (answer: Answer) => void; reject: (error: Error) => void } | undefined;

  constructor(private readonly base: URL) {}

  post(path: string, body: unknown, cookie = ''): Promise<Answer> {
    const text = JSON.stringify(body);
    const head =
      `POST ${path} HTTP/1.1\r\nhost: ${this.base.host}\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(text)}\r\n${cookie ? `cookie: ${cookie}\r\n` : ''}\r\n`;
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.open().write(head + text);
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = undefined;
  }

  private open(): NetSocket {
    if (this.socket) return this.socket;
    const socket = createConnection({ host: this.base.hostname, port: Number(this.base.port), noDelay: true });
    socket.on('data', (chunk: Buffer) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      this.read();
    });
    socket.on('error', (error) => this.pending?.reject(error));
    socket.on('close', () => {
      if (this.socket === socket) this.socket = undefined;
    });
    this.socket = socket;
    return socket;
  }

  private read(): void {
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffer.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    if (this.buffer.length < end + 4 + length) return;
    const text = this.buffer.subarray(end + 4, end + 4 + length).toString('utf8');
    this.buffer = this.buffer.subarray(end + 4 + length);
    const cookie = new RegExp(`\r\nset-cookie:\\s*(${SESSION_COOKIE}=[^;\r]*)`, 'i').exec(head)?.[1] ?? '';
    const pending = this.pending!;
    this.pending = undefined;
    try {
      pending.resolve({ body: JSON.parse(text) as Record<string, unknown>, cookie, head });
    } catch (error) {
      pending.reject(error as Error);
    }
  }
}
