import { defineConfig } from "vitest/config";

// End-to-end tests in Chromium, WebKit and Firefox against the built app and the reference portal: every
// test file under e2e/engines/ runs once per engine (one project each: --project chromium, --project
// webkit, --project firefox). What only Chromium can do is in the Chromium-only suite (vitest.e2e.config.ts).
const shared = {
  environment: "node" as const,
  include: ["e2e/engines/**/*.test.ts"],
  testTimeout: 90_000,
  hookTimeout: 60_000,
  // WebdriverIO's driver client logs each connection otherwise
  env: { WDIO_LOG_LEVEL: "warn" },
};

export default defineConfig({
  test: {
    globalSetup: ["e2e/support/globalSetup.ts", "e2e/engines/globalSetup.ts"],
    fileParallelism: true,
    // every test by name, so that what an engine skips, and why, shows in the log
    reporters: ["verbose"],
    maxWorkers: 6,
    projects: ["chromium", "webkit", "firefox"].map((engine) => ({ test: { ...shared, name: engine, provide: { engine } } })),
  },
});
