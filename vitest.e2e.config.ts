import { configDefaults, defineConfig } from "vitest/config";

// End-to-end tests: real Chromium (playwright-core) against the built app and the reference portal.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    // the WebKit and Firefox tests have a configuration of their own (vitest.engines.config.ts)
    exclude: [...configDefaults.exclude, "e2e/engines/**"],
    globalSetup: ["e2e/support/globalSetup.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 6,
  },
});
