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
