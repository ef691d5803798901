// A tiny HTTP/1.1 server on raw sockets for the client wire tests: it records every request's exact
// bytes and answers each API request with whatever the test queued, byte for byte and at the pace the
// test asks for. Static files (the test harness) are served from memory on GET.
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import type { StaticFile } from "../../testing/wire/build";

export interface RawRequest {
  method: string;
  target: string;
  /** Header lines as sent: [name, value], in order. */
  headerLines: [string, string][];
  /** The request line and headers, up to and including the empty line. */
  head: Buffer;
  body: Buffer;
}

/** A header's value by name (case-insensitive); every value when it is sent more than once. */
export function headerValues(request: RawRequest, name: string): string[] {
  return request.headerLines.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);
}

/** Answers one API request on its socket. */
export type Handler = (request: RawRequest, socket: Socket) => void | Promise<void>;

const STATUS_TEXT: Record<number, string> = { 200: "OK", 404: "Not Found", 500: "Internal Server Error", 502: "Bad Gateway", 503: "Service Unavailable" };

/** The reply's head; "contentType: null" leaves the Content-Type header out. */
export function replyHead(status: number, contentType: string | null, length: number): Buffer {
  let head = `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Status"}\r\n`;
  if (contentType !== null) head += `Content-Type: ${contentType}\r\n`;
  head += `Content-Length: ${length}\r\nConnection: keep-alive\r\n\r\n`;
  return Buffer.from(head, "latin1");
}

/** A handler that answers at once with the given status, content type and body bytes. */
export function answer(status: number, body: Buffer | string, contentType: string | null = "application/json"): Handler {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  return (_request, socket) => {
    socket.write(Buffer.concat([replyHead(status, contentType, bytes.length), bytes]));
  };
}

/** A handler that sends the head at once, then the body in `pieces` pieces, `gapMs` apart. */
export function slowBody(body: string, pieces: number, gapMs: number, contentType = "application/json"): Handler {
  const bytes = Buffer.from(body, "utf8");
  return async (_request, socket) => {
    socket.write(replyHead(200, contentType, bytes.length));
    const size = Math.ceil(bytes.length / pieces);
    for (let i = 0; i < bytes.length; i += size) {
      await new Promise((r) => setTimeout(r, gapMs));
      if (socket.destroyed) return;
      socket.write(bytes.subarray(i, i + size));
    }
  };
}

/** A handler that never answers and records when the client closes the connection. */
export function silenceWatched(): { handler: Handler; closed: Promise<void> } {
  let closed!: () => void;
  const promise = new Promise<void>((resolve) => (closed = resolve));
  return { handler: (_request, socket) => void socket.once("close", () => closed()), closed: promise };
}

/** A request whose body the server stopped reading right after its head. */
export interface StalledRequest {
  target: string;
  /** Resolves when the client has closed the connection. */
  closed: Promise<void>;
  /** Reads on: what was held back and what follows is taken in (and dropped). */
  resume(): void;
}

/** A handler that drops the connection without an answer. */
export const hangUp: Handler = (_request, socket) => {
  socket.destroy();
};

export class WireServer {
  readonly requests: RawRequest[] = [];
  /** The requests stalled by `stall`, in order. */
  readonly stalled: StalledRequest[] = [];
  private stallCount = 0;
  readonly files = new Map<string, StaticFile>();
  private readonly handlers: Handler[] = [];
  /** The answer when nothing is queued. */
  fallback: Handler = answer(500, "no answer queued", "text/plain");
  private readonly sockets = new Set<Socket>();
  private server?: Server;
  origin = "";

  async listen(): Promise<this> {
    this.server = createServer((socket) => this.connection(socket));
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Queues the answers to the next API requests, in order. */
  queue(...handlers: Handler[]): void {
    this.handlers.push(...handlers);
  }

  /**
   * The next `count` POST requests are stalled: the server reads their head and then no byte of
   * their body, so the client's upload stops once the connection's buffers are full.
   */
  stall(count = 1): void {
    this.stallCount += count;
  }

  /** How many queued answers have not been used. */
  get pending(): number {
    return this.handlers.length;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private connection(socket: Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => undefined);
    let buffer = Buffer.alloc(0);
    let busy = false;
    let stalled = false;
    const pump = async () => {
      if (busy || stalled) return;
      busy = true;
      try {
        for (;;) {
          const end = buffer.indexOf("\r\n\r\n");
          if (end === -1) return;
          const head = buffer.subarray(0, end + 4);
          const [requestLine = "", ...lines] = head.toString("latin1").slice(0, end).split("\r\n");
          const [method = "", target = ""] = requestLine.split(" ");
          const headerLines = lines.map((l): [string, string] => {
            const colon = l.indexOf(":");
            return [l.slice(0, colon), l.slice(colon + 1).trim()];
          });
          const partial: RawRequest = { method, target, headerLines, head: Buffer.from(head), body: Buffer.alloc(0) };
          if (method === "POST" && this.stallCount > 0) {
            this.stallCount--;
            stalled = true;
            buffer = Buffer.alloc(0);
            socket.pause();
            const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
            this.stalled.push({ target, closed, resume: () => socket.resume() });
            return;
          }
          if (headerValues(partial, "transfer-encoding").length > 0) {
            // the client must send a Content-Length; a chunked body is recorded as it is and refused
            this.requests.push({ ...partial, body: Buffer.from(buffer.subarray(end + 4)) });
            await answer(500, "chunked", "text/plain")(partial, socket);
            socket.end();
            return;
          }
          const length = Number(headerValues(partial, "content-length")[0] ?? "0");
          if (buffer.length < end + 4 + length) return;
          const request = { ...partial, body: Buffer.from(buffer.subarray(end + 4, end + 4 + length)) };
          buffer = buffer.subarray(end + 4 + length);
          await this.handle(request, socket);
        }
      } finally {
        busy = false;
      }
    };
    socket.on("data", (chunk: Buffer) => {
      if (stalled) return;
      buffer = Buffer.concat([buffer, chunk]);
      void pump();
    });
  }

  private async handle(request: RawRequest, socket: Socket): Promise<void> {
    if (request.method === "GET") {
      const file = this.files.get(request.target.split("?")[0] ?? "");
      await (file ? answer(200, file.data, file.type) : answer(404, "not found", "text/plain"))(request, socket);
      return;
    }
    this.requests.push(request);
    const handler = this.handlers.shift();
    await (handler ?? this.fallback)(request, socket);
  }
}
