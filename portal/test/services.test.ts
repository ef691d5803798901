import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildApp, startPortal } from "../src/app.ts";
import { SqliteDatabase } from "../src/sqlite.ts";
import { PhotoHasher } from "../src/hasher.ts";
import { ResultsFiler } from "../src/results.ts";
import { TelebimHub } from "../src/telebim.ts";
import { tempDir } from "./support.ts";

/** Records, in `order`, each call of the `close` of these objects (or classes' prototypes), which still closes. */
function trackCloses(order: string[], targets: Record<string, object>) {
  for (const [name, target] of Object.entries(targets)) {
    const original = (target as { close(): unknown }).close;
    vi.spyOn(target as { close(): unknown }, "close").mockImplementation(function (this: unknown) {
      order.push(name);
      return original.call(this);
    });
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the portal's services", () => {
  it("are closed in the reverse order of their opening, each after what uses it", async () => {
    const order: string[] = [];
    trackCloses(order, { hasher: PhotoHasher.prototype });
    const { app } = await buildApp();
    // (the folder of photos has nothing to close)
    trackCloses(order, { filer: app.filer, hub: app.hub, results: app.results, db: app.db });
    await app.close();
    // the big screens' streams are ended before the server closes (its connections wait for them), and again with the rest
    expect(order).toEqual(["hub", "hasher", "filer", "hub", "results", "db"]);
  });

  it("a failure during start closes what was opened before it, and the folder serves again", async () => {
    const dataDir = await tempDir();
    const order: string[] = [];
    trackCloses(order, { db: SqliteDatabase.prototype, hub: TelebimHub.prototype, filer: ResultsFiler.prototype, hasher: PhotoHasher.prototype });
    vi.spyOn(TelebimHub.prototype, "start").mockRejectedValueOnce(new Error("the event log is unreadable"));
    await expect(buildApp({ dataDir })).rejects.toThrow("the event log is unreadable");
    // neither the filer nor the uploads' hashing thread were opened; the database was, and is closed
    expect([...new Set(order)]).toEqual(["hub", "db"]);
    expect(existsSync(join(dataDir, "portal.db-wal"))).toBe(false);

    const again = await buildApp({ dataDir });
    expect((await again.app.inject({ url: "/zapisy/portal/API/dopingo/zdjecia.json?zawody=1" })).statusCode).toBe(200);
    await again.app.close();
  });

  it("a port already taken stops the start and closes every service", async () => {
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, "127.0.0.1", ok));
    try {
      const { port } = taken.address() as { port: number };
      const order: string[] = [];
      trackCloses(order, { db: SqliteDatabase.prototype, filer: ResultsFiler.prototype, hasher: PhotoHasher.prototype });
      await expect(startPortal({ port })).rejects.toThrow(/EADDRINUSE/);
      expect(order).toEqual(["hasher", "filer", "db"]);
    } finally {
      taken.close();
    }
  });
});
