import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";

/** The list of configurations and its rows. */
export const list = (page: Page) => page.getByRole("list", { name: "Konfiguracje" });
export const rows = (page: Page) => list(page).getByRole("listitem");
/** A row's own button: tapping it chooses the configuration. */
export const rowButton = (row: Locator) => row.getByRole("button").first();
export const rowByTitle = (page: Page, title: string) => rows(page).filter({ has: page.getByText(title, { exact: true }) });
export const rowTexts = (page: Page) => rows(page).evaluateAll((items) => items.map((li) => li.querySelector("[role=button]")?.textContent ?? ""));

export const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
export async function waitForHeading(page: Page, name: string) {
  await expect.poll(() => heading(page, name).isVisible(), { timeout: 10_000 }).toBe(true);
}

/** The password dialog and its field. */
export const passwordDialog = (page: Page) => page.getByRole("dialog", { name: "Hasło konfiguracji" });
export const passwordField = (page: Page) => passwordDialog(page).getByLabel("Hasło", { exact: true });

/** Opens a row's popup menu and picks an entry. */
export async function rowMenu(page: Page, title: string, entry: "Edytuj" | "Usuń") {
  await rowByTitle(page, title).getByRole("button", { name: "Pokaż menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/** Types the password into the open dialog and presses OK (or the keyboard's enter). */
export async function givePassword(page: Page, password: string, how: "OK" | "Enter" = "OK") {
  await passwordField(page).fill(password);
  if (how === "Enter") await passwordField(page).press("Enter");
  else await passwordDialog(page).getByRole("button", { name: "OK" }).click();
}

export type FormValues = Partial<Record<"Nazwa (opisowa)" | "idZawodow" | "Prefiks chipa" | "Skrzynka 1" | "Skrzynka 2 (opcj.)", string>>;

export const formField = (page: Page, label: keyof FormValues) => page.getByRole("textbox", { name: label, exact: true });

export async function fillForm(page: Page, values: FormValues) {
  for (const [label, text] of Object.entries(values) as [keyof FormValues, string][]) await formField(page, label).fill(text);
}

export async function formValues(page: Page): Promise<string[]> {
  const labels: (keyof FormValues)[] = ["Nazwa (opisowa)", "idZawodow", "Prefiks chipa", "Skrzynka 1", "Skrzynka 2 (opcj.)"];
  return Promise.all(labels.map((l) => formField(page, l).inputValue()));
}

/** Waits for a toast whose text passes `match`, and returns its text. */
export async function waitForToast(page: Page, match: RegExp): Promise<string> {
  const toast = page.getByRole("status").filter({ hasText: match });
  await expect.poll(() => toast.isVisible(), { timeout: 15_000 }).toBe(true);
  return (await toast.textContent()) ?? "";
}

/** Every file under `dir`, with its path relative to it. */
export function* filesUnder(dir: string, prefix = ""): Generator<{ path: string; bytes: Buffer }> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) yield* filesUnder(join(dir, entry.name), `${rel}/`);
    else yield { path: rel, bytes: readFileSync(join(dir, entry.name)) };
  }
}

/** The files that hold `text` in UTF-8 or UTF-16 (either byte order). */
export function filesContaining(dir: string, text: string): string[] {
  const forms = [Buffer.from(text, "utf8"), Buffer.from(text, "utf16le"), Buffer.from(text, "utf16le").swap16()];
  return [...filesUnder(dir)].filter((f) => forms.some((form) => f.bytes.includes(form))).map((f) => f.path);
}

/** What the big-screen page of an event shows: its title and the labels of its boxes. */
export async function telebimBoxes(page: Page): Promise<{ title: string | null; boxes: string[] }> {
  return {
    title: await page.textContent("h1"),
    boxes: await page.$$eval(".ramka", (frames) => frames.map((f) => f.querySelector(".etykieta")?.textContent ?? "")),
  };
}
