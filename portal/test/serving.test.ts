import { mkdir, writeFile } from "node:fs/promises";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startPortal } from "../src/app.ts";
import { eventPath, good, jpegLike, portal, portalApp, request, tempDir, upload } from "./support.ts";

async function dist(): Promise<string> {
  const dir = await tempDir();
  await mkdir(join(dir, "assets"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>Dopingo</title>");
  await writeFile(join(dir, "assets", "app.js"), "console.log(1)");
  return dir;
}

describe("serving the app", () => {
  it("serves the built files at /, index.html for /", async () => {
    const { app } = await portalApp({ distDir: await dist() });
    const index = await request(app, "/");
    expect(index.status).toBe(200);
    expect(index.text).toContain("<title>Dopingo</title>");
    expect((await request(app, "/assets/app.js")).text).toBe("console.log(1)");
    expect((await request(app, "/assets/missing.js")).status).toBe(404);
    // the build's files are named by their content, kept for a year; the page and the worker looked at anew each time
    expect((await request(app, "/assets/app.js")).headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(index.headers.get("cache-control")).toBe("no-cache");
  });

  it("sends the build's Brotli form of a file as it is to a browser that takes Brotli, and compresses the rest itself", async () => {
    const dir = await dist();
    const script = `console.log("${"Wysłano nr 12 (telebim + wyniki) ".repeat(100)}")`;
    const page = `<!doctype html><title>Dopingo</title>${"<p>Niewysłane</p>".repeat(100)}`;
    await writeFile(join(dir, "assets", "big.js"), script);
    await writeFile(join(dir, "index.html"), page);
    // the build's form is told from one made here by its bytes: a marker only it carries
    await writeFile(join(dir, "assets", "big.js.br"), brotliCompressSync(`${script}//br`));
    await writeFile(join(dir, "index.html.br"), brotliCompressSync(`${page}<!--br-->`));
    const { app } = await portalApp({ distDir: dir });
    const br = { "accept-encoding": "gzip, deflate, br, zstd" };
    const js = await request(app, "/assets/big.js", { headers: br });
    expect([js.headers.get("content-encoding"), js.headers.get("content-type"), brotliDecompressSync(js.body).toString()]).toEqual(["br", "application/javascript; charset=utf-8", `${script}//br`]);
    expect(js.headers.get("vary")).toMatch(/accept-encoding/i);
    // the page itself, as "/" and by name, still checked for a new version on every load
    for (const path of ["/", "/index.html"]) {
      const html = await request(app, path, { headers: br });
      expect([html.headers.get("content-encoding"), html.headers.get("cache-control"), brotliDecompressSync(html.body).toString()], path).toEqual(["br", "no-cache", `${page}<!--br-->`]);
      expect(html.headers.get("content-type"), path).toMatch(/^text\/html/);
    }
    // no Brotli: the file itself, compressed by the portal
    const gz = await request(app, "/assets/big.js", { headers: { "accept-encoding": "gzip" } });
    expect([gz.headers.get("content-encoding"), gunzipSync(gz.body).toString()]).toEqual(["gzip", script]);
    expect((await request(app, "/assets/big.js")).text).toBe(script);
  });

  it("serves the app's files cross-origin isolated (COOP/COEP), and the portal's answers without it", async () => {
    const { app } = await portalApp({ distDir: await dist() });
    for (const path of ["/", "/assets/app.js"]) {
      const res = await request(app, path);
      expect([res.headers.get("cross-origin-opener-policy"), res.headers.get("cross-origin-embedder-policy")], path).toEqual(["same-origin", "require-corp"]);
    }
    expect((await request(app, eventPath("zdjecia.json", 4321))).headers.get("cross-origin-embedder-policy")).toBeNull();
  });

  it("without a build answers 503 with a page that says to build", async () => {
    const { app } = await portalApp({ distDir: join(await tempDir(), "dist") });
    const res = await request(app, "/");
    expect(res.status).toBe(503);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.text).toContain("npm run build");
  });

  it("serves the app under a sub-path when asked", async () => {
    const { app } = await portalApp({ distDir: await dist(), appPath: "/app" });
    expect((await request(app, "/app/")).text).toContain("Dopingo");
    expect((await request(app, "/app/assets/app.js")).text).toBe("console.log(1)");
    const root = await request(app, "/");
    expect(root.status).toBe(302);
    expect(root.headers.get("location")).toBe("/app/");
    expect((await request(app, "/assets/app.js")).status).toBe(404);
  });

  it("starts again on the same port after close, and portals side by side keep their own data", async () => {
    const dataDir = await tempDir();
    const first = await startPortal({ port: 0, dataDir });
    const other = await portal();
    await upload(first.url, { ...good, foto: jpegLike() });
    await first.close();
    await expect(fetch(`${first.url}/`)).rejects.toThrow();
    const again = await startPortal({ port: first.port, dataDir });
    try {
      expect(again.url).toBe(first.url);
      const listing = async (base: string) => (await (await fetch(`${base}${eventPath("zdjecia.json", 4321)}`)).json()) as { zdjecia: unknown[] };
      expect((await listing(again.url)).zdjecia).toHaveLength(1);
      expect((await listing(other.url)).zdjecia).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it("serves HTTPS with a self-signed certificate made at start", async () => {
    const p = await portal({ https: true });
    expect(p.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const { request } = await import("node:https");
    const status = await new Promise<number | undefined>((ok, fail) => {
      request(`${p.url}/`, { rejectUnauthorized: false }, (res) => {
        res.resume();
        ok(res.statusCode);
      }).on("error", fail).end();
    });
    expect(status).toBe(503);
  });
});
