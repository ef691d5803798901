// Bodies nothing reads: a normal upload's time alone and while 16 kept-alive connections from one
// address post 1 MiB of nested JSON to an unknown address (what a JSON parser on every POST made
// costly). The portal and every client run in this one process (a quick look, not a load test:
// the clients' own work is in the figures too). Run: npx tsx bench/portal-bodies.ts
import { request as httpRequest, Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UPLOAD_PATH } from "../contract/wire.ts";
import { startPortal } from "../portal/src/app.ts";

const good = { idZawodow: "4321", pref: "111", numer: "1" };
const jpegLike = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n, 0x55)]);
function form(numer: number, photo: Buffer) {
  const b = "----bench";
  const parts = [
    ...Object.entries({ ...good, numer: String(numer) }).map(([k, v]) => Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
    Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="foto"; filename="a.jpg"\r\n\r\n`), photo, Buffer.from(`\r\n--${b}--\r\n`),
  ];
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${b}` };
}

const depth = 512 * 1024;
const nested = Buffer.from("[".repeat(depth) + "]".repeat(depth));
const p = await startPortal({ port: 0, distDir: join(tmpdir(), "dopingo-no-dist") });
let stop = false;
const agent = new Agent({ keepAlive: true, maxSockets: 16 });
const flood = async () => {
  while (!stop) {
    await new Promise<void>((ok) => {
      const req = httpRequest(`${p.url}/nope`, { method: "POST", agent, headers: { "content-type": "application/json", "content-length": nested.length } }, (res) => { res.resume(); res.on("end", ok); });
      req.on("error", () => ok());
      req.end(nested);
    });
  }
};
const times: number[] = [];
const one = async (numer: number) => {
  const { body, type } = form(numer, jpegLike(200_000 + numer));
  const t = performance.now();
  const res = await fetch(`${p.url}${UPLOAD_PATH}`, { method: "POST", body, headers: { "content-type": type } });
  await res.text();
  return performance.now() - t;
};
for (let i = 1; i <= 5; i++) await one(i);
const quiet: number[] = [];
for (let i = 10; i < 20; i++) quiet.push(await one(i));
const floods = Array.from({ length: 16 }, flood);
await new Promise((ok) => setTimeout(ok, 1000));
for (let i = 30; i < 40; i++) times.push(await one(i));
stop = true;
await Promise.all(floods);
const med = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)]!.toFixed(1);
console.log(`upload of 200 kB: median ${med(quiet)} ms alone, ${med(times)} ms with 16 connections posting 1 MiB of nested JSON to an unknown address (max ${Math.max(...times).toFixed(0)} ms)`);
agent.destroy();
await p.close();
