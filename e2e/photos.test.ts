/*
 * Runs one photo-file round trip inside a browser page, with createWritable present on the page's
 * main thread and with it deleted, and checks the returned result in the test process.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { expectRoundTrip, photoFilesRoundTrip } from "./wire/photoFilesCheck";
import { withHarness } from "./wire/withHarness";

// The photo files through their real implementation: the Origin Private File System.
const env = withHarness();

async function harness(withoutMainThreadWrites: boolean): Promise<Page> {
  // A new context has its own storage, so neither case sees files the other left.
  const context = await env.browser.newContext();
  const page = await context.newPage();
  // Safari before 26 has no createWritable on the main thread
  if (withoutMainThreadWrites) await page.addInitScript(() => delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable);
  // Loaded only after the init script is registered, which affects later navigations only.
  await page.goto(`${env.server.origin}/`);
  await page.waitForFunction(() => document.title === "ready");
  return page;
}

describe.each([
  ["with main-thread writes", false],
  ["with writes from a worker only", true],
])("photo files %s", (_, withoutMainThreadWrites) => {
  it("save, read back, size, removal of old photos only (those not to keep), and removal of one", async () => {
    const page = await harness(withoutMainThreadWrites);
    // The function is sent to the page as source text, so it cannot use this module's variables.
    expectRoundTrip(await page.evaluate(photoFilesRoundTrip));
    await page.context().close();
  });
});
