import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import type { TestProject } from "vitest/node";

export const ROOT = resolve(import.meta.dirname, "../..");
/** The configuration password of the test build. */
export const E2E_PASSWORD = "qx4821";

declare module "vitest" {
  export interface ProvidedContext {
    distDir: string;
  }
}

/** Builds the app once, with the test settings, for every end-to-end test file. */
export default function setup(project: TestProject) {
  mkdirSync(resolve(ROOT, ".local"), { recursive: true });
  // a folder of its own per run, so that runs side by side do not overwrite each other's build
  const distDir = mkdtempSync(resolve(ROOT, ".local/e2e-dist-"));
  execFileSync("npx", ["vite", "build", "--outDir", distDir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"], {
    cwd: ROOT,
    stdio: "inherit",
    // the test runner's NODE_ENV ("test") would give a development build of React: the tests run what users get
    env: { ...process.env, NODE_ENV: "production", DOPINGO_CONFIG_PASSWORD: E2E_PASSWORD, DOPINGO_PORTAL_URL: "" },
  });
  project.provide("distDir", distDir);
  return () => rmSync(distDir, { recursive: true, force: true });
}
