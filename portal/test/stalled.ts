// Opens connections that start a photo upload and then stop sending, from given local addresses,
// and reports on standard output, one JSON line each: {"held":n,"refused":n} once every connection is
// made and has sent its start, then {"closed":n} whenever the portal has closed more of them.
// Runs in a process of its own so that its open files count against its own limit, not the tests'.
// Usage: tsx portal/test/stalled.ts <port> <connections> <local address>[,<local address>…]
import { connect, type Socket } from "node:net";

const [port, count, from] = process.argv.slice(2);
const total = Number(count);
const addresses = (from ?? "127.0.0.1").split(",");
const boundary = "----stalled";
const start = Buffer.from(
  `--${boundary}\r\ncontent-disposition: form-data; name="idZawodow"\r\n\r\n1\r\n` +
  `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="foto"; filename="a.jpg"\r\n\r\n` +
  "\xff\xd8\xff\xe0 the photo stops here",
  "latin1",
);
const head =
  "POST /zapisy/portal/API/dopingo/upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
  `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 5000000\r\n\r\n`;

let closed = 0;
let refused = 0;
let reported = 0;
const sockets: Socket[] = [];

function one(i: number): Promise<void> {
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress: addresses[i % addresses.length] });
    sockets.push(socket);
    let made = false;
    socket.on("connect", () => {
      made = true;
      socket.write(head);
      socket.write(start, () => done());
    });
    socket.on("data", () => undefined); // read, so that an end from the portal is seen
    socket.on("error", () => undefined);
    socket.on("close", () => {
      closed++;
      if (!made) refused++;
      done();
    });
  });
}

const started = performance.now();
for (let i = 0; i < total; i += 100) {
  await Promise.all(Array.from({ length: Math.min(100, total - i) }, (_, k) => one(i + k)));
}
// connections the portal closes at once mostly show as closed before the report (on a loaded
// machine some only later: the closed counts that follow say how many are open)
await new Promise((ok) => setTimeout(ok, 100));
process.stdout.write(`${JSON.stringify({ held: total - closed, refused, ms: Math.round(performance.now() - started) })}\n`);
reported = closed;
setInterval(() => {
  if (closed !== reported) {
    reported = closed;
    process.stdout.write(`${JSON.stringify({ closed, ms: Math.round(performance.now() - started) })}\n`);
  }
}, 20);
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
