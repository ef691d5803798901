// The untracked local settings file (.local/settings.env) that keeps a generated configuration
// password the same from run to run. Node only: used by the start script and the build.
import { randomInt } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { parseEnv } from "node:util";

export const LOCAL_SETTINGS = resolve(import.meta.dirname, "../.local/settings.env");

/** A password of the shipped form: two lowercase letters, four digits. */
export function generatePassword(): string {
  const letters = "abcdefghijklmnopqrstuvwxyz";
  const l = () => letters[randomInt(letters.length)]!;
  return `${l()}${l()}${String(randomInt(10000)).padStart(4, "0")}`;
}

/** The variables of the local settings file (dotenv form: comments, quotes, `export`); none when there is no file. */
function readLocal(file: string): NodeJS.Dict<string> {
  return existsSync(file) ? parseEnv(readFileSync(file, "utf8")) : {};
}

/**
 * The configuration password for this build: DOPINGO_CONFIG_PASSWORD when set; otherwise the one
 * kept in the local settings file, made there on first use (`created` then is true).
 */
export function configPassword(env: NodeJS.ProcessEnv, file = LOCAL_SETTINGS): { password: string; created: boolean } {
  const fromEnv = env.DOPINGO_CONFIG_PASSWORD;
  if (fromEnv) return { password: fromEnv, created: false };
  const kept = readLocal(file).DOPINGO_CONFIG_PASSWORD;
  if (kept) return { password: kept, created: false };
  const password = generatePassword();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `DOPINGO_CONFIG_PASSWORD=${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { password, created: true };
}
