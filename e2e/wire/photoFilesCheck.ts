import { expect } from "vitest";

// One round of the photo files through their real implementation, run inside the harness page (it is
// sent there as its source text, so it uses nothing from the test's scope): save, read back, size,
// the photos not sent (never removed by age), removal of old photos only (those not to keep), and
// removal of one.
export async function photoFilesRoundTrip() {
  const files = window.photoFiles;
  await files.prepare();
  const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
  const a = await files.save(new Blob([bytes]), "jpg");
  const b = await files.save(new Blob([new Uint8Array([1, 2, 3])]), "png");
  const back = new Uint8Array(await (await files.file(a)).arrayBuffer());
  const same = back.length === bytes.length && back.every((v, i) => v === bytes[i]);
  const sizes = [await files.size(a), await files.size(b)];
  // photos not sent are never removed by age: both are sent first
  const unsent = (await files.unsent()).sort();
  const removedUnsent = await files.removeOlderThan(Date.now() + 60_000);
  await files.markSent(a);
  await files.markSent(b);
  const unsentAfter = await files.unsent();
  const removedNone = await files.removeOlderThan(Date.now() - 60_000);
  const removedAllButB = await files.removeOlderThan(Date.now() + 60_000, new Set([b]));
  const missing = await files.size(a).then(
    () => "still there",
    (e: Error) => e.message,
  );
  const kept = await files.size(b);
  await files.remove(b);
  // a photo that is gone already is no failure
  await files.remove(b);
  const removed = await files.size(b).then(
    () => "still there",
    (e: Error) => e.message,
  );
  const escape = await files.file("photos/../secret").then(
    () => "opened",
    (e: Error) => e.message,
  );
  return { a, b, same, sizes, unsent, removedUnsent, unsentAfter, removedNone, removedAllButB, missing, kept, removed, escape };
}

/** What a round gives when the photo files work. */
export function expectRoundTrip(result: Awaited<ReturnType<typeof photoFilesRoundTrip>>) {
  expect(result.a).toMatch(/^photos\/\d{8}-\d{6}-\d{3}(-\d+)?\.jpg$/);
  expect(result.b).toMatch(/\.png$/);
  expect(result.a).not.toBe(result.b);
  expect(result).toMatchObject({ same: true, sizes: [3 * 1024 * 1024, 3], removedUnsent: 0, unsentAfter: [], removedNone: 0, removedAllButB: 1, kept: 3 });
  expect(result.unsent).toEqual([result.a, result.b].sort());
  expect(result.missing).toMatch(/^Nie można odczytać pliku zdjęcia photos\//);
  expect(result.removed).toMatch(/^Nie można odczytać pliku zdjęcia photos\//);
  expect(result.escape).toMatch(/^Nie można odczytać pliku zdjęcia/);
}
