import { expect, it } from "vitest";
import { withHarness } from "./wire/withHarness";

// The configuration store through its real localStorage implementation, the outbox store through
// its IndexedDB one and the photo files through theirs, in two tabs at once.
const env = withHarness();

async function twoTabs() {
  const context = await env.browser.newContext();
  const [a, b] = await Promise.all([context.newPage(), context.newPage()]);
  await Promise.all([a.goto(`${env.server.origin}/`), b.goto(`${env.server.origin}/`)]);
  await Promise.all([a.waitForFunction(() => document.title === "ready"), b.waitForFunction(() => document.title === "ready")]);
  return { context, a, b };
}

it("two tabs storing and deleting configurations at the same time lose no change", async () => {
  const { context, a, b } = await twoTabs();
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

it("two tabs adding photos to the outbox and counting their tries at the same time lose and double none", async () => {
  const { context, a, b } = await twoTabs();
  // both tabs' clocks stand still at the same moment: every photo of both is taken in the same millisecond
  await context.clock.setFixedTime(new Date(2026, 4, 17, 10, 15, 30, 123));
  const work = (page: typeof a, tab: string) =>
    page.evaluate(async (name) => {
      const { photoFiles, outboxStore } = window;
      await photoFiles.prepare();
      // all at once: every photo file is saved and recorded while the other tab does the same
      const paths = await Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          const sciezka = await photoFiles.save(new Blob([`${name} ${i}`]), "jpg");
          await outboxStore.put({ sciezka, idZawodow: 9223372036854775807n, pref: 111n, etykieta: name, numer: i + 1, zrobione: Date.now(), proby: 0, blad: null });
          return sciezka;
        }),
      );
      // and every photo of both tabs gets one more try counted, by this tab
      const all = await outboxStore.all();
      await Promise.all(all.map((r) => outboxStore.update(r.sciezka, (x) => ({ ...x, proby: x.proby + 1 }))));
      return { paths, counted: all.length };
    }, tab);
  const [{ paths: fromA, counted: countedA }, { paths: fromB, counted: countedB }] = await Promise.all([work(a, "A"), work(b, "B")]);
  const records = await a.evaluate(async () =>
    Promise.all(
      (await window.outboxStore.all()).map(async (r) => ({ sciezka: r.sciezka, etykieta: r.etykieta, id: String(r.idZawodow), proby: r.proby, tresc: await (await window.photoFiles.file(r.sciezka)).text() })),
    ),
  );
  expect(new Set([...fromA, ...fromB]).size).toBe(60);
  expect(records.map((r) => r.sciezka).sort()).toEqual([...fromA, ...fromB].sort());
  // each photo's own file, under a name no other photo has
  for (const r of records) expect(r.tresc).toMatch(new RegExp(`^${r.etykieta} \\d+$`));
  expect(records.every((r) => r.id === "9223372036854775807")).toBe(true);
  // every try counted by either tab is there (a tab that read the list early counted fewer)
  expect(records.reduce((n, r) => n + r.proby, 0)).toBe(countedA + countedB);
  await context.close();
});
