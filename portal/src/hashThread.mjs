// @ts-check
// The photo hasher's thread (see hasher.ts): the SHA-256 of a file, read with blocking reads into
// one buffer of its own, so that the reads wait in this thread, not in the pool the portal's own
// file work shares. Plain JavaScript, type-checked from its JSDoc: the thread is started from this
// very file both under the test runner and in the built portal (which has it beside main.mjs).
import { createHash } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";

/** @typedef {import("./hasher.ts").HashCall} HashCall */
/** @typedef {import("./hasher.ts").HashAnswer} HashAnswer */

const buffer = Buffer.allocUnsafeSlow(1024 * 1024);

/**
 * @param {string} path
 * @returns {string} the SHA-256 (hex) of the file's bytes
 */
function hashFile(path) {
  const fd = openSync(path, "r");
  try {
    const hash = createHash("sha256");
    for (let read; (read = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, read));
    return hash.digest("hex");
  } finally {
    closeSync(fd);
  }
}

const port = parentPort;
if (port === null) throw new Error("the photo hasher runs as a worker thread");
port.on("message", (/** @type {HashCall} */ { call, path }) => {
  /** @type {HashAnswer} */
  let answer;
  try {
    answer = { call, hex: hashFile(path) };
  } catch (error) {
    answer = { call, error: String(error) };
  }
  port.postMessage(answer);
});
