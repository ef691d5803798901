// Accessibility of every screen and dialog at phone size: no axe-core violations, touch targets of at
// least 48 px, and every icon button named.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawJpeg, writeQrVideo } from "../testing/capture/media";
import { givePassword, rowMenu, waitForHeading } from "./config/app";
import { startAppPortal } from "./support/app";
import { seedStorage, storedRecord } from "../testing/storage";
import { launchBrowser, phoneContext } from "../testing/browser";
import { E2E_PASSWORD } from "./support/globalSetup";

let browser: Browser;
let portal: Awaited<ReturnType<typeof startAppPortal>>;
let dir: string;

// The video file is written first because the browser is launched with its path. The portal does
// not depend on the browser, so the two start together.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "dopingo-a11y-"));
  await writeQrVideo(join(dir, "blank.y4m"), null);
  [browser, portal] = await Promise.all([launchBrowser({ fakeVideo: join(dir, "blank.y4m") }), startAppPortal()]);
});
// The optional calls let the clean-up pass over a browser or portal that was not started. The
// portal closed here is the one started last, as the capture test replaces it.
afterAll(async () => {
  await browser?.close();
  await portal?.close();
  await rm(dir, { recursive: true, force: true });
});

const ID = 4711;
const EVENT = storedRecord(ID, "Bieg Dostępny", 111, 3, 4);

/**
 * Opens the app in a browser context of its own, so no stored data carries over from another test.
 * The storage is seeded before the first navigation, so that the app finds the records when it
 * starts; an empty seed gives the empty state.
 */
async function open(seed: { configs?: string; active_id?: string }): Promise<Page> {
  const context = await phoneContext(browser, portal.url);
  const page = await context.newPage();
  await seedStorage(page, seed);
  await page.goto("/");
  return page;
}

/** What axe finds, and the controls that are too small or have no name. */
async function audit(page: Page) {
  // let transitions finish so that colours are measured as shown
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).analyze();
  const violations = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  // Runs inside the page and returns plain objects, since elements cannot cross back to the test.
  // Hidden controls have no offsetParent and are left out, as are those under aria-hidden and file
  // inputs.
  const controls = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("button, a[href], input, [role=button], [role=menuitem], [role=option]")]
      .filter((el) => el.offsetParent !== null && !el.closest("[aria-hidden=true]") && el.getAttribute("type") !== "file")
      .map((el) => {
        const r = el.getBoundingClientRect();
        // An empty aria-label is kept as an empty name: ?? falls back to the text only when the
        // attribute is absent.
        const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
        // Sizes are rounded before the comparison, so 47.5 px counts as 48 and 47.4 px as 47. An
        // input passes the name check here whatever its label, since a label element elsewhere may
        // name it. A nameless control is reported by the first 60 characters of its markup.
        return { what: `${el.tagName.toLowerCase()} "${name || el.outerHTML.slice(0, 60)}"`, w: Math.round(r.width), h: Math.round(r.height), named: name !== "" || el.tagName === "INPUT" };
      }),
  );
  const small = controls.filter((c) => c.w < 48 || c.h < 48).map((c) => `${c.what} ${c.w}×${c.h}`);
  const unnamed = controls.filter((c) => !c.named).map((c) => c.what);
  return { violations, small, unnamed };
}

/**
 * Comparing with three empty lists, rather than a count, makes a failure print the offending
 * elements.
 */
const clean = { violations: [], small: [], unnamed: [] };

describe("accessibility at phone size", () => {
  it("configuration screens and dialogs", async () => {
    const page = await open({});
    await waitForHeading(page, "Dopingo — konfiguracje");
    expect(await audit(page)).toEqual(clean); // empty state

    await page.getByRole("button", { name: "Nowa konfiguracja" }).click();
    // A wrong password comes first, to bring up the error; the dialog stays open and takes the
    // right one next.
    await givePassword(page, "zz0000");
    await page.getByText("Złe hasło").waitFor();
    expect(await audit(page)).toEqual(clean); // password dialog with its error
    await givePassword(page, E2E_PASSWORD);
    await waitForHeading(page, "Nowa konfiguracja");
    await page.getByRole("button", { name: "Zapisz" }).click();
    await page.getByText("Wymagane").first().waitFor();
    expect(await audit(page)).toEqual(clean); // edit form with its messages

    await page.getByRole("textbox", { name: "idZawodow" }).fill(String(ID));
    await page.getByRole("textbox", { name: "Prefiks chipa" }).fill("111");
    await page.getByRole("button", { name: "Zapisz" }).click();
    await waitForHeading(page, "Dopingo — konfiguracje");
    expect(await audit(page)).toEqual(clean); // list with a row
    await page.getByRole("button", { name: "Pokaż menu" }).click();
    await page.getByRole("menuitem", { name: "Edytuj" }).waitFor();
    expect(await audit(page)).toEqual(clean); // the row's menu
    // The menu has to be gone before rowMenu opens it again.
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });

    // No event name was filled in, so the row goes by its id.
    await rowMenu(page, `Zawody ${ID}`, "Usuń");
    await givePassword(page, E2E_PASSWORD);
    // The deletion asks for the password before it asks for confirmation, and the test ends
    // without confirming.
    await page.getByRole("dialog", { name: "Usunąć konfigurację?" }).waitFor();
    expect(await audit(page)).toEqual(clean); // delete confirmation
  });

  it("a long list, whose rows are drawn only in view", async () => {
    // Ids run from 4711 to 4910 and names from Bieg 1 to Bieg 200. The exact match below matters,
    // as Bieg 1 is also the start of Bieg 10 and Bieg 100.
    const records = Array.from({ length: 200 }, (_, i) => storedRecord(ID + i, `Bieg ${i + 1}`));
    const page = await open({ configs: `[${records.join(",")}]` });
    await page.getByText("Bieg 1", { exact: true }).waitFor();
    expect(await audit(page)).toEqual(clean);
    const list = page.getByRole("list", { name: "Konfiguracje" });
    await expect
      .poll(async () => {
        // The scroll is repeated on each poll because the height may change as rows are drawn.
        // Half-way down 200 rows is about Bieg 100.
        await list.evaluate((ul) => ul.parentElement!.scrollTo(0, ul.parentElement!.scrollHeight / 2));
        return page.getByText("Bieg 100", { exact: true }).isVisible();
      })
      .toBe(true);
    expect(await audit(page)).toEqual(clean);
  });

  it("capture screens and dialogs", async () => {
    // With active_id naming a stored event, the app opens on that event's main screen instead of
    // the list.
    const page = await open({ configs: `[${EVENT}]`, active_id: String(ID) });
    await waitForHeading(page, "Bieg Dostępny");
    expect(await audit(page)).toEqual(clean); // main screen

    await page.getByRole("button", { name: "Link telebimu" }).click();
    await page.getByRole("dialog", { name: "Link do telebimu" }).waitFor();
    expect(await audit(page)).toEqual(clean);
    await page.getByRole("button", { name: "Zamknij" }).click();

    await page.getByRole("button", { name: "SKANUJ QR" }).click();
    await waitForHeading(page, "Zeskanuj QR z numeru");
    expect(await audit(page)).toEqual(clean); // scan page
    await page.goBack();
    await waitForHeading(page, "Bieg Dostępny");

    // the app's camera page
    await page.getByRole("button", { name: "WPISZ NUMER" }).click();
    await page.getByRole("dialog", { name: "Numer zawodnika" }).getByRole("textbox").fill("5");
    await page.getByRole("button", { name: "Dalej" }).click();
    await page.getByRole("button", { name: "Zrób zdjęcie", exact: true }).and(page.locator(":enabled")).waitFor();
    expect(await audit(page)).toEqual(clean); // camera page
    await page.getByRole("button", { name: "Wstecz" }).click();
    await waitForHeading(page, "Bieg Dostępny");

    // the camera choice, and the phone's camera chosen for the photo below
    await page.getByRole("button", { name: "Aparat" }).click();
    const choice = page.getByRole("dialog", { name: "Aparat" });
    await choice.waitFor();
    expect(await audit(page)).toEqual(clean); // camera choice dialog
    // From here on Dalej opens a file chooser instead of the app's camera page, which lets the
    // test supply the photo.
    await choice.getByRole("radio", { name: "Aparat systemowy" }).check();
    await choice.getByRole("button", { name: "Zamknij" }).click();
    await choice.waitFor({ state: "detached" });

    const photo = join(dir, "portrait.jpg");
    // 300 wide by 400 high is portrait, which the preview answers with its advice to repeat the
    // shot.
    await writeFile(photo, await drawJpeg(page, 300, 400));
    await page.getByRole("button", { name: "WPISZ NUMER" }).click();
    const dialog = page.getByRole("dialog", { name: "Numer zawodnika" });
    await dialog.waitFor();
    expect(await audit(page)).toEqual(clean); // number dialog
    await dialog.getByRole("textbox").fill("123");
    // Listening starts before the click; the chooser event would be missed if it fired before
    // anyone waited for it.
    const chooser = page.waitForEvent("filechooser");
    await dialog.getByRole("button", { name: "Dalej" }).click();
    await (await chooser).setFiles(photo);
    await waitForHeading(page, "Numer 123");
    await page.getByText("Lepiej powtórz w poziomie.", { exact: false }).waitFor();
    // With the portal stopped the upload cannot connect, which gives the error panel and later the
    // unsent photo.
    await portal.close();
    await page.getByRole("button", { name: "WYŚLIJ MIMO TO" }).click();
    await page.getByText(/Brak połączenia/).waitFor();
    expect(await audit(page)).toEqual(clean); // preview with the portrait warning and the error panel
    // The same port keeps the open page's origin valid, and the assignment hands the new portal to
    // afterAll.
    portal = await startAppPortal({ port: portal.port });

    await page.getByRole("button", { name: "Wstecz" }).click();
    await page.getByRole("button", { name: "Niewysłane: 1" }).waitFor();
    expect(await audit(page)).toEqual(clean); // main screen with a photo not sent
    await page.getByRole("button", { name: "Niewysłane: 1" }).click();
    await waitForHeading(page, "Niewysłane zdjęcia");
    await page.getByRole("listitem").filter({ hasText: "Nr 123" }).waitFor();
    expect(await audit(page)).toEqual(clean); // the list of photos not sent, a row with its error
    await page.getByRole("button", { name: "Pokaż menu" }).click();
    await page.getByRole("menuitem", { name: "Usuń" }).waitFor();
    expect(await audit(page)).toEqual(clean); // the row's menu
    await page.getByRole("menuitem", { name: "Usuń" }).click();
    await page.getByRole("dialog", { name: "Usunąć zdjęcie nr 123?" }).waitFor();
    expect(await audit(page)).toEqual(clean); // removal confirmation
    await page.getByRole("button", { name: "Tak, usuń" }).click();
    await page.getByText("Wszystkie zdjęcia wysłane").waitFor();
    expect(await audit(page)).toEqual(clean); // the empty list
  });

  it("the start-up message for unreadable data", async () => {
    // The text [{ is not valid JSON, so reading the stored configurations fails although active_id
    // is set.
    const page = await open({ configs: "[{", active_id: "1" });
    await waitForHeading(page, "Nie można odczytać zapisanych danych");
    expect(await audit(page)).toEqual(clean);
  });
});
