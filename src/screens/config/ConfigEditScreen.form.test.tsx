// The edit page's form: its fields, and the check of each value when Zapisz is pressed.
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { cfg } from "../../test/testkit";
import { _req } from "./ConfigEditScreen";
import { field, fill, openEditPage as open, save, saveButton, setUpConfigTests, stored, under, valid } from "../../test/configScreens";

/**
 * vi.mock is lifted above the imports, so its factory may only use values that exist by then.
 * vi.hoisted creates the mock early enough, and the tests below reach the same function through
 * api.
 */
const api = vi.hoisted(() => ({ uploadConfig: vi.fn<(config: unknown) => Promise<void>>() }));
vi.mock("../../api/Api", () => ({ Api: api }));
setUpConfigTests(api.uploadConfig);

describe("_req", () => {
  // A missing max means no upper limit. Spaces at the ends are ignored, and a value must be a
  // whole decimal number in the signed 64-bit range before its size is judged. So
  // 9223372036854775807 with max 99 gives "Max 99", while one more is no longer a number at all
  // and gives "Liczba". Below the range the answer is also "Liczba", not "Min 1".
  it.each([
    [undefined, undefined, "Wymagane"],
    ["", undefined, "Wymagane"],
    ["   ", undefined, "Wymagane"],
    [" 42 ", undefined, null],
    ["\t7\n", undefined, null],
    ["+5", undefined, null],
    ["0", undefined, "Min 1"],
    ["-3", undefined, "Min 1"],
    ["12a", undefined, "Liczba"],
    ["abc", undefined, "Liczba"],
    ["1 2", undefined, "Liczba"],
    ["1.0", undefined, "Liczba"],
    ["1e3", undefined, "Liczba"],
    ["0x10", undefined, "Liczba"],
    ["9223372036854775807", undefined, null],
    ["9223372036854775808", undefined, "Liczba"],
    ["-9223372036854775809", undefined, "Liczba"],
    ["999", 999n, null],
    ["1000", 999n, "Max 999"],
    ["0999", 999n, null],
    ["100", 99n, "Max 99"],
    ["99", 99n, null],
    ["9223372036854775807", 99n, "Max 99"],
  ])("%j with max %s → %s", (text, max, expected) => {
    expect(_req(text, max)).toBe(expected);
  });
});

describe("the form", () => {
  it("a new configuration: title and five empty fields with numeric keyboards for the numbers", () => {
    open();
    expect(screen.getByRole("heading", { name: "Nowa konfiguracja" })).toBeVisible();
    // The keys of valid are the field labels, so this loop reaches all five fields.
    for (const label of Object.keys(valid)) expect(field(label)).toHaveValue("");
    expect(field("Nazwa (opisowa)")).not.toHaveAttribute("inputmode");
    for (const label of ["idZawodow", "Prefiks chipa", "Skrzynka 1", "Skrzynka 2 (opcj.)"]) expect(field(label)).toHaveAttribute("inputmode", "numeric");
    expect(field("Nazwa (opisowa)")).toHaveAttribute("placeholder", "np. Bieg Testowy 2026");
    expect(under("idZawodow")).toBe("ID zawodów z systemu kronobieg (z URL: ?zawody=XXXX)");
    expect(under("Prefiks chipa")).toBe("3 cyfry, np. 111 dla chipow 11100001…11199999");
    expect(saveButton()).toHaveTextContent("Zapisz");
    expect(saveButton()).toBeEnabled();
  });

  // The two boxes treat zero differently: sk1 0 is shown as "0", but sk2 0 is shown as an empty
  // field, and so is a negative sk2. The name keeps its outer spaces here.
  it.each([
    ["sk1 0, sk2 0", cfg(512n, "Bieg Nocny", 111n, 0n, 0n), ["Bieg Nocny", "512", "111", "0", ""]],
    ["sk1 3, sk2 4", cfg(512n, "  z odstępami ", 7n, 3n, 4n), ["  z odstępami ", "512", "7", "3", "4"]],
    ["a negative sk2", cfg(-9223372036854775808n, "", 111n, 2n, -1n), ["", "-9223372036854775808", "111", "2", ""]],
  ])("editing (%s) starts from the record's values", (_, config, texts) => {
    open(config);
    expect(screen.getByRole("heading", { name: "Edycja konfiguracji" })).toBeVisible();
    // The texts are read in the key order of valid, so each expected row must list name, id, pref,
    // sk1 and sk2 in that order.
    expect(Object.keys(valid).map((label) => (field(label) as HTMLInputElement).value)).toEqual(texts);
  });

  it("validates when Zapisz is pressed, not while typing; a message stays until the next press", async () => {
    open();
    await fill({ idZawodow: "12a", "Prefiks chipa": "1000" });
    expect(under("idZawodow")).toBe("ID zawodów z systemu kronobieg (z URL: ?zawody=XXXX)");
    expect(field("idZawodow")).not.toHaveAttribute("aria-invalid", "true");

    await save();
    expect(under("idZawodow")).toBe("Liczba");
    expect(field("idZawodow")).toHaveAttribute("aria-invalid", "true");
    expect(under("Prefiks chipa")).toBe("Max 999");
    expect(under("Skrzynka 1")).toBeNull();

    // corrected, but not judged until the button is pressed again
    await fill({ idZawodow: "12", "Prefiks chipa": "", "Skrzynka 1": "0" });
    // "12" would pass, yet the old "Liczba" stays, because typing neither clears nor recomputes a
    // message.
    expect(under("idZawodow")).toBe("Liczba");
    expect(under("Prefiks chipa")).toBe("Max 999");
    expect(under("Skrzynka 1")).toBeNull();

    await save();
    // The second press judges every field afresh: the id gets its help text back, the pref goes
    // from "Max 999" to "Wymagane", and the box gets its first message.
    expect(under("idZawodow")).toBe("ID zawodów z systemu kronobieg (z URL: ?zawody=XXXX)");
    expect(under("Prefiks chipa")).toBe("Wymagane");
    expect(under("Skrzynka 1")).toBe("Min 1");
    expect(await stored()).toEqual([]);
    expect(api.uploadConfig).not.toHaveBeenCalled();
    expect(saveButton()).toHaveTextContent("Zapisz");
  });

  // Each row spoils one field of an otherwise valid form. The optional box may be left empty, but
  // once it holds something the usual rules apply, so "0" is refused with "Min 1".
  it.each([
    ["idZawodow", "", "Wymagane"],
    ["idZawodow", "0", "Min 1"],
    ["idZawodow", "-5", "Min 1"],
    ["idZawodow", "9223372036854775808", "Liczba"],
    ["Prefiks chipa", "1000", "Max 999"],
    ["Skrzynka 1", "100", "Max 99"],
    ["Skrzynka 2 (opcj.)", "0", "Min 1"],
    ["Skrzynka 2 (opcj.)", "x", "Liczba"],
  ])("%s %j stops the save with %j", async (label, text, message) => {
    open();
    // The computed key comes after the spread, so the row's text replaces the valid one for that
    // label alone.
    await fill({ ...valid, [label]: text });
    await save();
    expect(under(label)).toBe(message);
    expect(await stored()).toEqual([]);
    expect(api.uploadConfig).not.toHaveBeenCalled();
  });
});
