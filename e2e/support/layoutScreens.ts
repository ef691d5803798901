// What the layout tests share: the app on a phone of a given window size with three events stored
// (one with a long label, one with a long name without spaces), a photo left not sent, and a walk
// through every screen and dialog of the app.
import type { Page } from "playwright-core";
import { drawJpeg } from "../../testing/capture/media";
import { seedStorage, storedRecord } from "../../testing/storage";
import { givePassword, waitForHeading } from "../config/app";
import type { withBrowserAndPortal } from "./app";
import { E2E_PASSWORD } from "./globalSetup";
import { bigText, emulateSafeArea, settled, type Insets } from "./layout";

/** The browser and portal of a layout test file. */
export type Env = ReturnType<typeof withBrowserAndPortal>;


/** Two events whose labels differ only at their end. */
export const LONG = ["Bieg Niepodległości Kraków 2026 — 5 km", "Bieg Niepodległości Kraków 2026 — 10 km"];

/** A name without spaces, longer than a row of a narrow phone. */
export const NO_SPACES = "Mistrzostwa_Województwa_Małopolskiego_w_Biegach_Przełajowych_2026";

/** The app on a phone of this window size, on the main screen of the first event (or the list). */
export async function openAt(env: Env, width: number, height: number, options: { big?: boolean; insets?: Insets; active?: number | null } = {}): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width, height }, isMobile: true, hasTouch: true, baseURL: env.portal.url, locale: "pl-PL", serviceWorkers: "block" });
  const page = await context.newPage();
  if (options.big) await bigText(page);
  if (options.insets) await emulateSafeArea(page, options.insets);
  const active = options.active === undefined ? 1 : options.active;
  await seedStorage(page, {
    configs: `[${storedRecord(1, LONG[1]!)},${storedRecord(2, NO_SPACES)},${storedRecord(3, "Bieg Testowy")}]`,
    active_id: active === null ? undefined : String(active),
    camera: "system",
  });
  await page.goto("/");
  if (active === null) await waitForHeading(page, "Dopingo — konfiguracje");
  else await page.getByText("Wysłane w sesji: 0").waitFor();
  return page;
}

/** Takes a photo for the number through the phone's camera screen; resolves on its preview. */
async function photographAt(page: Page, numer: number) {
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill(String(numer));
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Dalej" }).click();
  await (await chooser).setFiles({ name: "a.jpg", mimeType: "image/jpeg", buffer: await drawJpeg(page, 400, 300) });
  await waitForHeading(page, `Numer ${numer}`);
}

/** A photo whose send failed (the portal made unreachable for it), left in the outbox; back on the main screen. */
export async function photoNotSent(page: Page, numer: number) {
  await page.route("**/upload.php", (route) => route.abort());
  await photographAt(page, numer);
  await page.getByRole("button", { name: "WYŚLIJ", exact: true }).click();
  await page.getByRole("alert").waitFor();
  await page.getByRole("button", { name: "Wstecz" }).click();
  await page.getByRole("button", { name: /^Niewysłane: \d+$/ }).waitFor();
}

/** Every screen and dialog of the app, each reached from the one before; `check` runs on each. */
export async function everyScreen(page: Page, checkShown: (what: string) => Promise<void>) {
  const check = async (what: string) => {
    await settled(page);
    await checkShown(what);
  };
  await check("main screen");
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill("99999");
  await check("number dialog");
  await page.getByRole("button", { name: "Anuluj" }).click();
  await page.getByRole("button", { name: "Link telebimu" }).click();
  await page.getByRole("dialog", { name: "Link do telebimu" }).waitFor();
  await check("big-screen link dialog");
  await page.getByRole("button", { name: "Zamknij" }).click();
  await page.getByRole("button", { name: "Aparat" }).click();
  await page.getByRole("dialog", { name: "Aparat" }).waitFor();
  await check("camera dialog");
  await page.getByRole("button", { name: "Zamknij" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "SKANUJ QR" }).click();
  await waitForHeading(page, "Zeskanuj QR z numeru");
  await check("scan page");
  await page.getByRole("button", { name: "Wstecz" }).click();
  await photoNotSent(page, 99999);
  await page.getByRole("button", { name: /^Niewysłane/ }).click();
  await waitForHeading(page, "Niewysłane zdjęcia");
  await check("list of photos not sent");
  await page.getByRole("listitem").first().getByRole("button").first().click();
  await waitForHeading(page, "Numer 99999");
  await page.getByRole("alert").waitFor();
  await check("preview with its error");
  await page.getByRole("button", { name: "Wstecz" }).click();
  await page.getByRole("button", { name: "Pokaż menu" }).click();
  await page.getByRole("menuitem", { name: "Usuń" }).click();
  await page.getByRole("region", { name: "Menu zdjęcia" }).waitFor({ state: "detached" });
  await page.getByRole("dialog").waitFor();
  await check("delete photo dialog");
  await page.getByRole("button", { name: "Nie" }).click();
  await page.getByRole("button", { name: "Wstecz" }).click();
  await page.getByRole("button", { name: "Zmień konfigurację" }).click();
  await waitForHeading(page, "Dopingo — konfiguracje");
  await check("configuration list");
  await page.getByRole("button", { name: "Nowa" }).click();
  await page.getByRole("dialog", { name: "Hasło konfiguracji" }).waitFor();
  await check("password dialog");
  await givePassword(page, E2E_PASSWORD);
  await waitForHeading(page, "Nowa konfiguracja");
  await page.getByRole("button", { name: "Zapisz" }).click();
  await page.getByText("Wymagane").first().waitFor();
  await check("edit form with its errors");
}
