import { expect, it } from "vitest";
import { withHarness } from "./wire/withHarness";

// The configuration store through its real localStorage implementation, in two tabs at once.
const env = withHarness();

it("two tabs storing and deleting configurations at the same time lose no change", async () => {
  const context = await env.browser.newContext();
  const [a, b] = await Promise.all([context.newPage(), context.newPage()]);
  await Promise.all([a.goto(`${env.server.origin}/`), b.goto(`${env.server.origin}/`)]);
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
