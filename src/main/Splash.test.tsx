/*
 * Renders the whole app over in-memory preferences and tells by the heading which screen start-up
 * opens. The stored entries are put in place before start() and compared afterwards, because
 * start-up must not change them unless the user confirms a deletion. A second group calls
 * registerPlatformServices directly with made-up services.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryPreferences } from "../platform/storage/preferences";
import { installFakes, resetFakes } from "../test/testkit";
import { FakeHistory } from "../ui/history";
import { DopingoApp } from "./DopingoApp";
import { registerPlatformServices } from "./registration";

/**
 * Replaced before every test; entries have to be set before start(), since start-up reads them
 * once the app is rendered.
 */
let prefs: MemoryPreferences;
const rec = `{"idZawodow":12,"nazwa":"Bieg Nocny","pref":111,"sk1":1,"sk2":0}`;

beforeEach(() => {
  prefs = installFakes().prefs;
});
afterEach(resetFakes);

const start = () => {
  const history = new FakeHistory();
  // the test's taps come faster than a person's: the double-tap guard is left out
  render(<DopingoApp history={history} taps={null} />);
  return history;
};

describe("start-up routing", () => {
  // The last case opens normally because Storage.aktywna returns null for a missing id before it
  // reads the list, so the broken text does not stop the routing.
  it.each([
    ["nothing stored", {}, "Dopingo — konfiguracje"],
    ["an active configuration", { configs: `[${rec}]`, active_id: "12" }, "Bieg Nocny"],
    ["a stale active id", { configs: `[${rec}]`, active_id: "99" }, "Dopingo — konfiguracje"],
    ["unreadable configs but no active id", { configs: "{" }, "Dopingo — konfiguracje"],
  ])("with %s opens %s", async (_, data, title) => {
    for (const [k, v] of Object.entries(data)) prefs.data.set(k, v);
    start();
    expect(await screen.findByRole("heading", { name: title })).toBeVisible();
    // Start-up only reads: even the stale id 99 is still stored afterwards.
    expect(Object.fromEntries(prefs.data)).toEqual(data);
  });

  it("shows a spinner while the store has not answered", async () => {
    let answer!: () => void;
    // Holds the read of the active id open. answer gets its value only when start-up calls getInt,
    // so it can be used only after start().
    prefs.getInt = () => new Promise((resolve) => (answer = () => resolve(null)));
    start();
    expect(screen.getByRole("progressbar")).toBeVisible();
    // act lets the screen updates that follow the answer finish before the test goes on.
    await act(async () => answer());
    expect(await screen.findByRole("heading", { name: "Dopingo — konfiguracje" })).toBeVisible();
  });

  it("unreadable stored data: a message with the error, nothing deleted, and a way on", async () => {
    prefs.data.set("configs", "[{");
    // The id is needed to reach the error: without one, the broken list would not be read while
    // routing.
    prefs.data.set("active_id", "12");
    start();
    expect(await screen.findByRole("heading", { name: "Nie można odczytać zapisanych danych" })).toBeVisible();
    expect(screen.getByRole("alert")).toHaveTextContent(/\S/);
    expect(prefs.data.get("configs")).toBe("[{");
    await userEvent.click(screen.getByRole("button", { name: "Otwórz listę konfiguracji" }));
    expect(await screen.findByRole("heading", { name: "Dopingo — konfiguracje" })).toBeVisible();
    // Going on to the list is not a deletion: both entries keep their text, the broken one
    // included.
    expect(prefs.data.get("configs")).toBe("[{");
    expect(prefs.data.get("active_id")).toBe("12");
  });

  it("clearing unreadable data asks first, then removes only the unreadable entry", async () => {
    prefs.data.set("configs", `[${rec}]`);
    // Here the list is readable and the id is not, so a clearing that removed everything would be
    // noticed by the check on configs.
    prefs.data.set("active_id", "abc");
    start();
    await userEvent.click(await screen.findByRole("button", { name: "Usuń nieczytelne dane…" }));
    await userEvent.click(screen.getByRole("button", { name: "Anuluj" }));
    expect(prefs.data.get("active_id")).toBe("abc");
    await userEvent.click(screen.getByRole("button", { name: "Usuń nieczytelne dane…" }));
    // A name given as a string must match in full, so "Usuń" finds the confirming button and not
    // the longer "Usuń nieczytelne dane…".
    await userEvent.click(screen.getByRole("button", { name: "Usuń" }));
    expect(await screen.findByRole("heading", { name: "Dopingo — konfiguracje" })).toBeVisible();
    expect(prefs.data.get("configs")).toBe(`[${rec}]`);
    expect(prefs.data.has("active_id")).toBe(false);
  });
});

describe("platform service registration", () => {
  it("a failing service is logged once, by name, and start-up goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const order: string[] = [];
    // The failing service comes first, so "prefs" in order proves that the ones after it are still
    // registered.
    await registerPlatformServices([
      { name: "camera capture", register: async () => Promise.reject(new Error("no OPFS")) },
      { name: "preferences store", register: async () => void order.push("prefs") },
    ]);
    expect(order).toEqual(["prefs"]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The first argument of the warning has to hold the service's name, the error's text and the
    // consequence, in that order.
    expect(warn.mock.calls[0]![0]).toMatch(/camera capture.*no OPFS.*may not work as expected/);
    warn.mockRestore();
  });
});
