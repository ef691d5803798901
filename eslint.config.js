import js from "@eslint/js";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

/** Code that runs in a page. */
const PAGE = ["src/**", "portal/public/**", "testing/capture/modulePage/**", "testing/wire/harness.ts"];
const WORKERS = ["src/platform/**/*.worker.ts"];
const APP_TESTS = ["src/**/*.test.{ts,tsx}", "src/test/**"];

export default tseslint.config(
  { ignores: ["dist/", "portal/dist/", ".local/", "node_modules/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Each environment's globals: the page (the app, the big-screen page, the test pages), the app's
  // workers, the app's tests (jsdom inside Node), and Node for everything else.
  { files: PAGE, ignores: [...WORKERS, ...APP_TESTS], languageOptions: { globals: globals.browser } },
  { files: WORKERS, languageOptions: { globals: globals.worker } },
  { files: APP_TESTS, languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  { ignores: PAGE, languageOptions: { globals: globals.node } },
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  // No circle of imports, dynamic ones (code loaded on demand) included: a module in a circle may
  // run before one it imports. Imports are resolved as TypeScript and Vite resolve them (a path
  // without its .ts/.tsx ending); packages are not followed.
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".mjs", ".js", ".json"] })],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
);
