import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser } from "../../testing/browser";
import { buildHarness } from "../../testing/wire/build";
import { WireServer } from "./server";

/** A browser and a test server serving the harness page (the app's Api, Storage and photo files), for a test file. */
export function withHarness() {
  const env = {} as { browser: Browser; server: WireServer };
  beforeAll(async () => {
    [env.browser, env.server] = await Promise.all([launchBrowser(), new WireServer().listen()]);
    for (const [path, file] of await buildHarness(env.server.origin)) env.server.files.set(path, file);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}
