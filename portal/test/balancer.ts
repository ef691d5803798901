// A small load balancer for the tests and benchmarks of several portals: HTTP in front of the
// portals' ports on 127.0.0.1, each request to the next portal that is up in turn. A portal is up
// while its /readyz answers 200 (asked every 200 ms, a second to answer) and it takes connections;
// a refused connection takes it out at once and the request goes to the next one. A request with
// a body is sent with `Expect: 100-continue` and its body only once the portal said to go on: a
// connection the portal ends before that (it was stopping) never had the request, and is tried
// again on the next portal; once a body's first byte went to a portal, the request stays there
// (what becomes of it is the portal's answer). Not for production: a test's stand-in for nginx,
// HAProxy or a cloud load balancer doing the same.
import { request as httpRequest, createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";

/** Headers of one connection only, which a proxy does not pass on. */
const HOP_BY_HOP = new Set(["connection", "keep-alive", "proxy-connection", "transfer-encoding", "upgrade", "te", "trailer", "expect"]);
const HEALTH_EVERY_MS = 200;
const HEALTH_TIMEOUT_MS = 1000;
/** How long a request waits for a portal that is up before it is answered 503. */
const NO_BACKEND_WAIT_MS = 30_000;

function passed(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  return out;
}

interface Backend {
  port: number;
  up: boolean;
  /** Requests with a body on their way to it now. */
  uploads: number;
}

export interface Balancer {
  url: string;
  port: number;
  /** Requests with a body on their way to the portal on this port now. */
  uploadsAt(port: number): number;
  /** Whether the portal on this port counts as up. */
  isUp(port: number): boolean;
  /** Requests answered by the balancer itself (no portal, or the portal failed after the body went): 5xx. */
  readonly failures: string[];
  close(): Promise<void>;
}

/** A failure before the request reached a portal: another portal may take it. */
class NotTaken extends Error {}

export async function startBalancer(ports: number[]): Promise<Balancer> {
  const backends: Backend[] = ports.map((port) => ({ port, up: false, uploads: 0 }));
  const failures: string[] = [];
  let next = 0;
  let closed = false;

  const probe = (backend: Backend) => {
    const req = httpRequest({ host: "127.0.0.1", port: backend.port, path: "/readyz", agent: false, timeout: HEALTH_TIMEOUT_MS }, (res) => {
      backend.up = res.statusCode === 200;
      res.resume();
    });
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => (backend.up = false));
    req.end();
  };
  const health = setInterval(() => backends.forEach(probe), HEALTH_EVERY_MS);
  backends.forEach(probe);

  /** Sends the request to one portal; rejects with NotTaken when that portal never had it. */
  const forward = (backend: Backend, req: IncomingMessage, res: ServerResponse, client: string) =>
    new Promise<void>((done, fail) => {
      const hasBody = req.headers["content-length"] !== undefined && req.headers["content-length"] !== "0" || req.headers["transfer-encoding"] !== undefined;
      let bodySent = false;
      let answered = false;
      const out = httpRequest({
        host: "127.0.0.1", port: backend.port, method: req.method, path: req.url, agent: false,
        headers: { ...passed(req.headers), "x-forwarded-for": client, ...(hasBody ? { expect: "100-continue" } : {}) },
      });
      const sendBody = () => {
        if (bodySent) return;
        bodySent = true;
        backend.uploads++;
        req.pipe(out);
      };
      if (hasBody) out.on("continue", sendBody);
      out.on("response", (up) => {
        answered = true;
        // refused before its body (a limit, a length too long): the rest of the body is not wanted
        if (hasBody && !bodySent) req.resume();
        res.writeHead(up.statusCode ?? 502, { ...passed(up.headers), "x-backend": String(backend.port) });
        up.pipe(res);
        up.on("error", () => res.destroy());
        up.on("aborted", () => res.destroy());
        res.on("close", () => up.destroy());
        up.on("end", () => done());
      });
      out.on("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "ECONNREFUSED") backend.up = false;
        if (!answered && !bodySent) return fail(new NotTaken(`${backend.port}: ${error.code ?? error.message}`));
        if (!answered) {
          failures.push(`${req.method} ${req.url} to ${backend.port}: ${error.code ?? error.message} after the body was sent`);
          res.writeHead(502, { "content-type": "text/plain" }).end("bad gateway");
        }
        done();
      });
      out.on("close", () => {
        if (bodySent) backend.uploads--;
      });
      req.on("aborted", () => out.destroy());
      if (hasBody) out.flushHeaders();
      else out.end();
    });

  const server: Server = createServer(async (req, res) => {
    const client = req.socket.remoteAddress ?? "127.0.0.1";
    const until = performance.now() + NO_BACKEND_WAIT_MS;
    const tried = new Set<Backend>();
    while (!closed) {
      const candidates = backends.filter((b) => b.up && !tried.has(b));
      if (candidates.length === 0) {
        if (performance.now() > until) break;
        tried.clear();
        await new Promise((ok) => setTimeout(ok, 50));
        continue;
      }
      const backend = candidates[next++ % candidates.length]!;
      try {
        await forward(backend, req, res, client);
        return;
      } catch (error) {
        if (!(error instanceof NotTaken)) throw error;
        tried.add(backend);
      }
    }
    failures.push(`${req.method} ${req.url}: no portal up`);
    res.writeHead(503, { "content-type": "text/plain" }).end("no portal up");
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as { port: number };
  // up once each portal answered its first probe
  const deadline = performance.now() + 30_000;
  while (backends.some((b) => !b.up) && performance.now() < deadline) await new Promise((ok) => setTimeout(ok, 20));
  const byPort = (p: number) => backends.find((b) => b.port === p);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    uploadsAt: (p) => byPort(p)?.uploads ?? 0,
    isUp: (p) => byPort(p)?.up ?? false,
    failures,
    async close() {
      closed = true;
      clearInterval(health);
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}
