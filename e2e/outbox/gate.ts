// A gate in front of the reference portal: it passes every request through, but can hold photo
// uploads at the door: it reads their head and then no byte of their body, as a connection that
// takes nothing in, until the test lets them through; or take their bodies in at a slow pace, as
// a slow uplink (for a browser whose driver cannot slow its network).
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { UPLOAD_PATH } from "../../contract/wire.ts";

/** An upload held at the gate. */
export interface HeldUpload {
  /** Resolves when the connection has closed (a closing client is noticed once the body is read on). */
  readonly closed: Promise<void>;
  /**
   * Lets the upload through to the portal, with whatever of its body still comes. Resolves when the
   * exchange with the portal is over: its reply has come (whatever it stored is stored by then), or
   * the request was cut short because the client went away.
   */
  release(): Promise<void>;
}

export class Gate {
  /** Whether uploads are held (otherwise they pass at once). */
  holding = false;
  /** Bytes a second at which an upload's body is taken in once it passes (undefined: at once). */
  pace: number | undefined;
  readonly held: HeldUpload[] = [];
  private server?: Server;
  private waiters: (() => void)[] = [];

  constructor(private readonly portalUrl: string) {}

  get url(): string {
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  async listen(): Promise<this> {
    this.server = createServer((request, response) => this.handle(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    return this;
  }

  /** Resolves once `count` uploads are held. */
  async heldUploads(count: number): Promise<HeldUpload[]> {
    while (this.held.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.held.slice(0, count);
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    if (!isUpload(request) || !this.holding) {
      void this.pass(request, response);
      return;
    }
    // nothing of the body is read: once the connection's buffers are full, the client can send no more
    request.pause();
    const closed = new Promise<void>((resolve) => request.socket.once("close", () => resolve()));
    this.held.push({ closed, release: () => this.pass(request, response) });
    for (const wake of this.waiters.splice(0)) wake();
  }

  private pass(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = new URL(request.url ?? "/", this.portalUrl);
    const upstream = httpRequest(target, { method: request.method, headers: request.headers }, (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
    });
    const over = new Promise<void>((resolve) => upstream.once("close", () => resolve()));
    upstream.on("error", () => response.destroy());
    // a client that goes away midway leaves the portal with a request cut short, as it would have been
    request.on("close", () => {
      if (!request.complete) upstream.destroy();
    });
    const pace = this.pace;
    if (pace === undefined || !isUpload(request)) {
      request.pipe(upstream);
      request.resume();
      return over;
    }
    // each chunk is passed on, and the next one read only after the time it takes at this pace
    request.on("data", (chunk: Buffer) => {
      upstream.write(chunk);
      request.pause();
      setTimeout(() => request.resume(), (chunk.length / pace) * 1000);
    });
    request.on("end", () => upstream.end());
    request.resume();
    return over;
  }
}

function isUpload(request: IncomingMessage): boolean {
  return request.method === "POST" && new URL(request.url ?? "/", "http://x").pathname === UPLOAD_PATH;
}
