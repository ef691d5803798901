import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { buildHarness } from "./wire/build";
import { WireServer } from "./wire/server";

// The configuration store through its real localStorage implementation, in two tabs at once.
let browser: Browser;
let server: WireServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), new WireServer().listen()]);
  for (const [path, file] of await buildHarness(server.origin)) server.files.set(path, file);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it("two tabs storing and deleting configurations at the same time lose no change", async () => {
  const context = await browser.newContext();
  const [a, b] = await Promise.all([context.newPage(), context.newPage()]);
  await Promise.all([a.goto(`${server.origin}/`), b.goto(`${server.origin}/`)]);
  await Promise.all([a.waitForFunction(() => document.title === "ready"), b.waitForFunction(() => document.title === "ready")]);
  const work = (page: typeof a, base: number) =>
    page.evaluate(async (first) => {
      const { store, wire } = window;
      for (let i = 0; i < 40; i++) {
        await store.upsert(new wire.Config(BigInt(first + i), `tab ${first}`, 111n, 1n, 0n));
        // every fourth one is deleted again, so that deletes interleave with the other tab's stores
        if (i % 4 === 3) await store.usun(BigInt(first + i));
      }
    }, base);
  await Promise.all([work(a, 1000), work(b, 2000)]);
  const ids = await a.evaluate(async () => (await window.store.lista()).map((c) => Number(c.idZawodow)));
  const expected = [1000, 2000].flatMap((first) => Array.from({ length: 40 }, (_, i) => first + i).filter((_, i) => i % 4 !== 3));
  expect(ids.sort()).toEqual(expected.sort());
  await context.close();
});
