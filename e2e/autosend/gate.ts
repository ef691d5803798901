// A switch in front of the reference portal for the photos sent by themselves: it passes every
// request through, but photo uploads meet the portal as it is set: "up" (passed through), "down"
// (the connection cut, as a network that has gone), or "refusing" (the portal's refusal). It
// counts the uploads that came, and notes when each one that passed had its answer.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { UPLOAD_PATH } from "../../contract/wire.ts";

export type PortalState = "up" | "down" | "refusing";

/** An upload that came to the gate: when, in what state, and when the portal's answer to it went back (passed ones). */
export interface Arrival {
  readonly state: PortalState;
  readonly cameAt: number;
  answeredAt?: number;
}

export class PortalSwitch {
  state: PortalState = "up";
  readonly uploads: Arrival[] = [];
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

  /** The uploads that came while the portal was up (or in `state`). */
  came(state: PortalState = "up"): Arrival[] {
    return this.uploads.filter((u) => u.state === state);
  }

  /** Resolves once `count` uploads have passed and had their answers. */
  async answered(count: number): Promise<Arrival[]> {
    const done = () => this.came("up").filter((u) => u.answeredAt !== undefined);
    while (done().length < count) await new Promise<void>((r) => this.waiters.push(r));
    return done();
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    if (!isUpload(request)) {
      this.pass(request, response);
      return;
    }
    const arrival: Arrival = { state: this.state, cameAt: Date.now() };
    this.uploads.push(arrival);
    if (arrival.state === "down") {
      request.socket.destroy();
      return;
    }
    if (arrival.state === "refusing") {
      request.resume();
      request.on("end", () => {
        response.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
        response.end('{"ok":0,"err":"zapis"}');
      });
      return;
    }
    this.pass(request, response, () => {
      arrival.answeredAt = Date.now();
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  private pass(request: IncomingMessage, response: ServerResponse, answered?: () => void): void {
    const target = new URL(request.url ?? "/", this.portalUrl);
    const upstream = httpRequest(target, { method: request.method, headers: request.headers }, (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
      reply.on("end", () => answered?.());
    });
    upstream.on("error", () => response.destroy());
    request.on("close", () => {
      if (!request.complete) upstream.destroy();
    });
    request.pipe(upstream);
  }
}

function isUpload(request: IncomingMessage): boolean {
  return request.method === "POST" && new URL(request.url ?? "/", "http://x").pathname === UPLOAD_PATH;
}
