import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { passwordSetting } from "./build/settings.ts";
import { TEST_PASSWORD } from "./src/test/password.ts";

// Unit and component tests of the app (jsdom), of the build's own code and of the reference portal (node).
export default defineConfig({
  plugins: [react()],
  define: {
    __DOPINGO_PORTAL_URL__: JSON.stringify("http://portal.test"),
    __DOPINGO_PASSWORD_HASH__: JSON.stringify(passwordSetting(TEST_PASSWORD, 1000)),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          // a screen test renders MUI in jsdom and types into it: several seconds on a machine busy
          // with other work (seen: 10 s), and a findBy may wait up to 15 s (src/test/setup.ts)
          testTimeout: 60_000,
          setupFiles: ["src/test/setup.ts"],
        },
      },
      {
        test: {
          name: "build",
          environment: "node",
          include: ["build/**/*.test.ts"],
          // the colour library's files import each other without file extensions, which Node alone does not resolve
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        test: {
          name: "portal",
          environment: "node",
          include: ["portal/test/**/*.test.ts"],
          // a throw-away PostgreSQL for the tests that run against it too
          globalSetup: ["portal/test/globalSetup.ts"],
          testTimeout: 30000,
          // what a test waits for comes when it comes; on a loaded machine that may be seconds
          expect: { poll: { timeout: 15000 } },
        },
      },
    ],
  },
});
