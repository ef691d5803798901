import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { chromiumPath } from "../../testing/browser";
import { firefoxPath } from "./firefox";
import { WEBKIT_PYTHON } from "./webkit";

declare module "vitest" {
  export interface ProvidedContext {
    /** The X display of the suite's Xvfb, for WebKit's windows. */
    display: string;
    /** The engine of the project ("chromium", "webkit", "firefox"). */
    engine: string;
    /** A folder for the browsers' profiles, removed after the run (a browser's helper processes may write a little after it closed). */
    profiles: string;
  }
}

const INSTALL = "run scripts/ensure-engines.sh (as root it installs them with apt-get)";

function check(what: string, command: string, args: string[]) {
  try {
    execFileSync(command, args, { stdio: "pipe" });
  } catch {
    throw new Error(`The cross-engine tests need ${what}: ${INSTALL}.`);
  }
}

/** Checks that the engines are installed and starts one Xvfb display for WebKit's browsers. */
export default async function setup(project: TestProject) {
  check("Chromium (Debian's chromium)", chromiumPath(), ["--version"]);
  check("Firefox (Debian's firefox-esr)", firefoxPath(), ["--version"]);
  check("WebKitWebDriver (Debian's webkit2gtk-driver)", "sh", ["-c", "command -v WebKitWebDriver"]);
  check("WebKitGTK's Python bindings (Debian's gir1.2-webkit2-4.1 and python3-gi)", WEBKIT_PYTHON, ["-c", 'import gi; gi.require_version("WebKit2", "4.1"); from gi.repository import WebKit2']);
  check("Xvfb (Debian's xvfb)", "sh", ["-c", "command -v Xvfb"]);

  // Xvfb picks a free display itself and writes its number to the descriptor given with -displayfd
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    xvfb.stdio[3]!.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
    setTimeout(() => reject(new Error("Xvfb did not start within 10 s")), 10_000).unref();
  });
  project.provide("display", display);
  const profiles = mkdtempSync(join(tmpdir(), "dopingo-engines-profiles-"));
  project.provide("profiles", profiles);
  return () => {
    xvfb.kill();
    rmSync(profiles, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
}
