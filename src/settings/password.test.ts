/*
 * Holds `verifyConfigPassword` to the hashes that the build's `passwordSetting` makes, so that
 * both sides derive the same bytes. The table runs on the default setting embedded in the build;
 * the later cases pass their own.
 */
import { describe, expect, it } from "vitest";
import { passwordSetting } from "../../build/settings";
import { verifyConfigPassword } from "./password";

describe("configuration password check", () => {
  // The test build's password is "ab1234".
  it.each([
    ["ab1234", true],
    ["ab1234 ", false],
    [" ab1234", false],
    ["AB1234", false],
    ["ab123", false],
    ["ab12345", false],
    ["", false],
    ["xy9999", false],
  ])("%j → %s", async (text, expected) => {
    expect(await verifyConfigPassword(text)).toBe(expected);
  });

  it("agrees with the build's hash for non-ASCII passwords (UTF-8 bytes on both sides)", async () => {
    const setting = passwordSetting("zażółć 7", 10);
    expect(await verifyConfigPassword("zażółć 7", setting)).toBe(true);
    expect(await verifyConfigPassword("zazolc 7", setting)).toBe(false);
    // NFD splits ż into z and a combining dot, so the UTF-8 bytes differ although the text looks
    // the same; the check does not normalise.
    expect(await verifyConfigPassword("zażółć 7".normalize("NFD"), setting)).toBe(false);
  });

  it("each build's salt differs, and the check uses the setting's own salt and iteration count", async () => {
    const a = passwordSetting("ab1234", 7);
    const b = passwordSetting("ab1234", 7);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await verifyConfigPassword("ab1234", a)).toBe(true);
    expect(await verifyConfigPassword("ab1234", { ...a, salt: b.salt })).toBe(false);
    expect(await verifyConfigPassword("ab1234", { ...a, iterations: 8 })).toBe(false);
  });

  it("a damaged hash setting fails instead of matching", async () => {
    const a = passwordSetting("ab1234", 7);
    // "zz" has an even length, so it is the digit pattern in `fromHex` that throws; the async
    // function turns this into a rejection.
    await expect(verifyConfigPassword("ab1234", { ...a, salt: "zz" })).rejects.toThrow(TypeError);
  });
});
