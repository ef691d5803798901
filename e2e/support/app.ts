import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, inject } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, type LaunchOptions } from "../../testing/browser";
import { startPortal } from "../../portal/src/app.ts";

/** A reference portal serving the test build of the app on a free port. */
export function startAppPortal(overrides: Parameters<typeof startPortal>[0] = {}) {
  return startPortal({ port: 0, distDir: inject("distDir"), ...overrides });
}

/**
 * One browser and one reference portal for a test file, started before its tests and closed after
 * them. A test may replace `portal` (a restart on the same port); the last one is closed.
 */
export function withBrowserAndPortal(options: LaunchOptions = {}) {
  const env = {} as { browser: Browser; portal: Awaited<ReturnType<typeof startAppPortal>> };
  beforeAll(async () => {
    [env.browser, env.portal] = await Promise.all([launchBrowser(options), startAppPortal()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.portal?.close();
  });
  return env;
}

/**
 * One browser whose fake camera shows the video that `writeFeed` writes to the file it is given, and
 * one reference portal, for a test file: started before its tests, closed (the video's folder
 * removed) after them.
 */
export function withCameraBrowserAndPortal(writeFeed: (file: string) => Promise<void>) {
  const env = {} as { browser: Browser; portal: Awaited<ReturnType<typeof startAppPortal>> };
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "dopingo-feed-"));
    const feed = join(dir, "feed.y4m");
    await writeFeed(feed);
    [env.browser, env.portal] = await Promise.all([launchBrowser({ fakeVideo: feed }), startAppPortal()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.portal?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  return env;
}
