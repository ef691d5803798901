// The plain server the portal is measured against (bench/portal-load.ts): a node:http server that
// streams each request's body, as it comes, to a file of its own and answers once the file is
// written; with fsync, once it is also flushed to disk. Plain JavaScript, so that it runs under plain
// node as well as under the portal's launcher (node --import tsx).
// Run: node bench/_plain-server.mjs <folder> <fsync 0|1>; prints its address as the portal does.
import { createWriteStream } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";

const [dir, fsync] = process.argv.slice(2);
if (dir === undefined) throw new Error("usage: _plain-server.mjs <folder> <fsync 0|1>");
let count = 0;
const server = createServer((request, response) => {
  const file = join(dir, `${++count}.body`);
  pipeline(request, createWriteStream(file, { flush: fsync === "1" })).then(
    () => response.writeHead(200, { "content-type": "application/json" }).end('{"ok":1,"s3":1}'),
    () => response.writeHead(500).end(),
  );
});
server.listen(0, "127.0.0.1", () => process.stdout.write(`  http://127.0.0.1:${server.address().port}/\n`));
