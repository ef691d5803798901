/*
 * Checks how the build reads its portal address and configuration password, without running a
 * build. Addresses go through the parser as tables of accepted and refused strings. The password
 * has two steps, tested apart: hashing a value, and choosing it from the environment, a local file
 * or a fresh draw, in that order. The file cases work in a temporary directory, removed even when
 * an assertion fails.
 */
import { pbkdf2Sync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BuildSettingError, passwordSetting, portalUrlSetting } from "./settings";
import { configPassword, generatePassword } from "./localSettings";

describe("DOPINGO_PORTAL_URL", () => {
  it.each([
    [undefined, ""],
    ["", ""],
    ["https://wyniki.example.pl", "https://wyniki.example.pl"],
    ["https://wyniki.example.pl:8443", "https://wyniki.example.pl:8443"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
  ])("%j is accepted as %j", (value, origin) => {
    expect(portalUrlSetting(value)).toBe(origin);
  });

  // The patterns show which check refused the value. The plain-http LAN case is already a bare
  // origin yet fails on its scheme, as only the two loopback names may use http.
  it.each([
    ["http://wyniki.example.pl", /https/],
    ["https://wyniki.example.pl/", /origin only/],
    ["https://wyniki.example.pl/zapisy", /origin only/],
    ["https://wyniki.example.pl?x=1", /origin only/],
    ["ftp://wyniki.example.pl", /https/],
    ["wyniki.example.pl", /not a valid address/],
    ["http://192.168.1.5", /https/],
  ])("%j fails the build with a clear message", (value, message) => {
    expect(() => portalUrlSetting(value)).toThrow(BuildSettingError);
    expect(() => portalUrlSetting(value)).toThrow(message);
  });
});

describe("DOPINGO_CONFIG_PASSWORD", () => {
  it("is kept only as a salted PBKDF2-SHA-256 hash", () => {
    const a = passwordSetting("ab1234", 1000);
    const b = passwordSetting("ab1234", 1000);
    expect(a.salt).not.toBe(b.salt);
    expect(JSON.stringify(a)).not.toContain("ab1234");
    // The salt must be decoded from hex to its 16 bytes before hashing. The 1000 rounds must match
    // the call above, and 32 bytes give the 64 hex digits compared.
    expect(pbkdf2Sync("ab1234", Buffer.from(a.salt, "hex"), 1000, 32, "sha256").toString("hex")).toBe(a.hash);
    expect(() => passwordSetting(undefined)).toThrow(BuildSettingError);
  });

  it("unset: one of the shipped form is made once, kept in a private local file, and reused", () => {
    const dir = mkdtempSync(join(tmpdir(), "dopingo-settings-"));
    try {
      // The folder sub does not exist yet, so the first call has to create it.
      const file = join(dir, "sub", "settings.env");
      const first = configPassword({}, file);
      expect(first.created).toBe(true);
      expect(first.password).toMatch(/^[a-z]{2}[0-9]{4}$/);
      expect(readFileSync(file, "utf8")).toBe(`DOPINGO_CONFIG_PASSWORD=${first.password}\n`);
      // Mode 600 masked with 077 leaves 0: no permission bit for group or others.
      expect(statSync(file).mode & 0o077).toBe(0);
      expect(configPassword({}, file)).toEqual({ password: first.password, created: false });
      expect(configPassword({ DOPINGO_CONFIG_PASSWORD: "xy9999" }, file)).toEqual({ password: "xy9999", created: false });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads a local file edited by hand in the dotenv form: comments, quotes, other settings", () => {
    const dir = mkdtempSync(join(tmpdir(), "dopingo-settings-"));
    try {
      const file = join(dir, "settings.env");
      writeFileSync(file, '# kept for npm start\nOTHER=1\n\nDOPINGO_CONFIG_PASSWORD="qw1234" # the password\n');
      expect(configPassword({}, file)).toEqual({ password: "qw1234", created: false });
      expect(readFileSync(file, "utf8")).toContain("OTHER=1");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("generated passwords vary", () => {
    // With 26 × 26 × 10000 = 6,760,000 possible values, 20 draws would need five repeats to fail.
    expect(new Set(Array.from({ length: 20 }, generatePassword)).size).toBeGreaterThan(15);
  });
});
