// Set-up shared by the test files of the configuration list and of the edit page: fresh fakes before
// each test, the portal's configuration upload (mocked by each of those files, as vi.mock must stand
// in the test file itself) reset to succeed, and the helpers their tests use. `prefs` is a live
// binding: a test sees the preferences installed before it.
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, vi, type Mock } from "vitest";
import type { Config } from "../config/Config";
import { Storage } from "../config/Storage";
import type { MemoryPreferences } from "../platform/storage/preferences";
import { ConfigEditScreen } from "../screens/config/ConfigEditScreen";
import { ConfigListScreen } from "../screens/config/ConfigListScreen";
import { toMainScreen } from "../screens/routes";
import { TEST_PASSWORD } from "./password";
import { installFakes, openOnHost, renderScreen, resetFakes } from "./testkit";

export let prefs: MemoryPreferences;

/** Fresh fakes before each test of the calling file, `uploadConfig` reset to succeed; spies restored and fakes taken away after it. */
export function setUpConfigTests(uploadConfig: Mock<(config: unknown) => Promise<void>>) {
  beforeEach(() => {
    prefs = installFakes().prefs;
    uploadConfig.mockReset();
    uploadConfig.mockResolvedValue(undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetFakes();
  });
}

export const store = (...configs: Config[]) => Storage.zapisz(configs);

// The edit page.
export const stored = () => Storage.lista().then((l) => l.map((c) => [c.idZawodow, c.nazwa, c.pref, c.sk1, c.sk2]));

/** Opens the edit page on top of a bare screen; `result` settles when it closes. */
export function openEditPage(config?: Config) {
  const opened = openOnHost<boolean>("page", () => <ConfigEditScreen config={config} />, "lista");
  return { ...opened, closed: () => opened.settled() !== null };
}

export const field = (label: string) => screen.getByRole("textbox", { name: label });
export const saveButton = () => screen.getByRole("button", { name: /Zapisz|Zapisywanie…/ });
export async function fill(values: Partial<Record<string, string>>) {
  for (const [label, text] of Object.entries(values)) {
    await userEvent.clear(field(label));
    if (text) await userEvent.type(field(label), text);
  }
}
export const save = () => userEvent.click(saveButton());
/** The message or help text under a field. */
export const under = (label: string) => {
  const input = field(label);
  const id = input.getAttribute("aria-describedby");
  return id ? document.getElementById(id)?.textContent ?? null : null;
};

export const valid = { "Nazwa (opisowa)": "Bieg", idZawodow: "512", "Prefiks chipa": "111", "Skrzynka 1": "3", "Skrzynka 2 (opcj.)": "" };

// The list.
export const storedIds = () => Storage.lista().then((l) => l.map((c) => c.idZawodow));

export const start = () => renderScreen(() => <ConfigListScreen toMainScreen={toMainScreen} />).history;

export const rows = () => within(screen.getByRole("list", { name: "Konfiguracje" })).getAllByRole("listitem");
/** A row's own button (the tap that chooses it), not its menu button. */
export const rowButton = (r: HTMLElement) => within(r).getAllByRole("button")[0]!;
export const rowTexts = () => rows().map((r) => rowButton(r).textContent);
export const row = (title: string) => rows().find((r) => within(r).queryByText(title, { exact: true }))!;
export const passwordDialog = () => screen.getByRole("dialog", { name: "Hasło konfiguracji" });
export const passwordField = () => within(passwordDialog()).getByLabelText("Hasło");

// The row menu and the dialogs are loaded when first opened: each helper waits for them to show.
export async function menu(title: string, entry: "Edytuj" | "Usuń") {
  await userEvent.click(within(row(title)).getByRole("button", { name: "Pokaż menu" }));
  await userEvent.click(await screen.findByRole("menuitem", { name: entry }));
}
/** Taps a control that asks for the password, and waits for the dialog. */
export async function askPassword(name: string) {
  await userEvent.click(screen.getByRole("button", { name }));
  await screen.findByRole("dialog", { name: "Hasło konfiguracji" });
}
export async function givePassword(text = TEST_PASSWORD) {
  await screen.findByRole("dialog", { name: "Hasło konfiguracji" });
  if (text !== "") await userEvent.type(passwordField(), text);
  await userEvent.click(within(passwordDialog()).getByRole("button", { name: "OK" }));
}
