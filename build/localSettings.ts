// The untracked local settings file (.local/settings.env) that keeps a generated configuration
// password the same from run to run. Node only: used by the start script and the build.
import { randomInt } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";

export const LOCAL_SETTINGS = resolve(import.meta.dirname, "../.local/settings.env");

/** A password of the shipped form: two lowercase letters, four digits. */
export function generatePassword(): string {
  const letters = "abcdefghijklmnopqrstuvwxyz";
  const l = () => letters[randomInt(letters.length)]!;
  return `${l()}${l()}${String(randomInt(10000)).padStart(4, "0")}`;
}

function readLocal(file: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, "utf8").split("\n")) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) out.set(m[1]!, m[2]!);
  }
  return out;
}

/**
 * The configuration password for this build: DOPINGO_CONFIG_PASSWORD when set; otherwise the one
 * kept in the local settings file, made there on first use (`created` then is true).
 */
export function configPassword(env: NodeJS.ProcessEnv, file = LOCAL_SETTINGS): { password: string; created: boolean } {
  const fromEnv = env.DOPINGO_CONFIG_PASSWORD;
  if (fromEnv) return { password: fromEnv, created: false };
  const kept = readLocal(file).get("DOPINGO_CONFIG_PASSWORD");
  if (kept) return { password: kept, created: false };
  const password = generatePassword();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `DOPINGO_CONFIG_PASSWORD=${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { password, created: true };
}
