import { BlockList, isIP, type Server, type Socket } from "node:net";
import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyRequest } from "fastify";

/**
 * The client an address stands for: an IPv4 address as it is (also when written IPv4-mapped), an
 * IPv6 address by its /64 network, which one subscriber usually holds whole.
 */
export function clientOf(address: string): string {
  return normalizeIP(address, 64);
}

/** The trusted reverse proxies of DOPINGO_PORTAL_TRUST_PROXY ("" for none), as a list to look addresses up in. */
export function proxyList(trustProxy: string): BlockList {
  const list = new BlockList();
  for (const entry of trustProxy.split(",").map((e) => e.trim()).filter(Boolean)) {
    const [address = "", bits] = entry.split("/");
    const family = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

function isListed(list: BlockList, address: string): boolean {
  const plain = address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  const family = isIP(plain);
  return family !== 0 && list.check(plain, family === 6 ? "ipv6" : "ipv4");
}

/**
 * Caps the open connections of one client address: a connection over the cap is closed as soon as
 * it is made, before it can hold a file or any memory. Connections from trusted proxies, which
 * carry many clients, are not counted.
 */
export function capConnections(server: Server, maxPerAddress: number, proxies: BlockList): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    if (isListed(proxies, address)) return;
    const client = clientOf(address);
    const count = (open.get(client) ?? 0) + 1;
    if (count > maxPerAddress) return void socket.destroy();
    open.set(client, count);
    socket.once("close", () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}

/**
 * The idle limit does not run while the portal itself works on a request whose body has been read
 * (a photo on its way into the results store): it would end the connection before the answer.
 * Gives the step that starts it again, before the answer is sent.
 */
export function pauseIdleLimit(request: FastifyRequest, idleMs: number): () => void {
  const socket = request.raw.socket;
  // a request made in-process (inject) has no real socket and no limit
  if (typeof socket.setTimeout !== "function") return () => {};
  socket.setTimeout(0);
  return () => {
    if (!socket.destroyed) socket.setTimeout(idleMs);
  };
}

/** Ends the connection of a request whose whole body has not arrived within `limitMs`. */
export function limitRequestTime(request: FastifyRequest, limitMs: number): void {
  const { raw } = request;
  if (raw.complete) return;
  const timer = setTimeout(() => {
    if (!raw.complete) raw.socket.destroy();
  }, limitMs);
  timer.unref();
  raw.once("close", () => clearTimeout(timer));
}
