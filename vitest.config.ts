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
          // a screen test renders MUI in jsdom, and the first one of a file also loads the dialogs
          // and pages its screen opens on demand: seconds on a busy machine
          testTimeout: 15000,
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
