/*
 * Photographs an app's list of unsent photos in a phone-like browser, served from the build
 * directory given as first argument. For each screen size a new context loads the app once, has 30
 * photos written straight into its storage, then reloads so the app starts with them waiting. A
 * route set up before the reload answers the first upload with a 429, so the list, the sending
 * state, the pause and a scrolled view can be captured in turn.
 */
import { startPortal } from "../portal/src/app.ts";
import { launchBrowser } from "../testing/browser.ts";
import { seedStorage, storedRecord } from "../testing/storage.ts";
const dist = process.argv[2]!;
const tag = process.argv[3]!;
const portal = await startPortal({ port: 0, distDir: dist, log: false });
const browser = await launchBrowser();
/**
 * The last entry repeats the first size with the large text switched on, so the two sets of shots
 * differ in font size alone.
 */
const sizes: [number, number, boolean][] = [[400, 850, false], [320, 640, false], [740, 360, false], [400, 850, true]];
for (const [w, h, big] of sizes) {
  const context = await browser.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, baseURL: portal.url, locale: "pl-PL" });
  const page = await context.newPage();
  // Init scripts run again on each navigation, so the style also survives the reload; waiting for
  // DOMContentLoaded ensures document.head exists.
  if (big) await page.addInitScript(() => document.addEventListener("DOMContentLoaded", () => { const s = document.createElement("style"); s.textContent = "html { font-size: 32px !important; }"; document.head.append(s); }));
  await seedStorage(page, { configs: `[${storedRecord(4242, "Bieg Testowy")}]`, active_id: "4242" });
  await page.goto("/");
  await page.getByText("Wysłane w sesji: 0").waitFor();
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("photos", { create: true });
    const unsent = await root.getDirectoryHandle("photos-unsent", { create: true });
    // The upgrade handler fires only when the database is new; if it already exists, its stores
    // are used as they are.
    const db = await new Promise<IDBDatabase>((resolve) => { const o = indexedDB.open("dopingo-outbox"); o.onupgradeneeded = () => o.result.createObjectStore("photos"); o.onsuccess = () => resolve(o.result); });
    for (let i = 0; i < 30; i++) {
      const name = `20260517-${100000 + i}-000.jpg`;
      const wr = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await wr.write(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
      await wr.close();
      await unsent.getFileHandle(name, { create: true });
    }
    const tx = db.transaction("photos", "readwrite");
    for (let i = 0; i < 30; i++) {
      const sciezka = `photos/20260517-${100000 + i}-000.jpg`;
      // The remainders mix the rows: i = 1 gives number 137, the long label, one attempt and the
      // long error, while i = 0 gives 100, the short label and no error.
      tx.objectStore("photos").put({ sciezka, idZawodow: 4242n, pref: 111n, etykieta: i % 3 ? "Bieg Niepodległości Kraków 2026 — 10 km" : "Bieg Testowy", numer: 100 + i * 37, zrobione: Date.now() - 3600_000 + i * 20_000, proby: i % 2, blad: i % 4 === 1 ? "Brak połączenia z serwerem wyniki.example.pl (brak sieci, serwer niedostępny albo połączenie zerwane)" : null }, sciezka);
    }
    await new Promise((r) => (tx.oncomplete = r));
  });
  let n = 0;
  await page.route("**/upload.php", async (route) => {
    // The 1.5 s delay keeps the upload in flight while the "sending" shot is taken, about 700 ms
    // after the click.
    if (n++ === 0) { await new Promise((r) => setTimeout(r, 1500)); await route.fulfill({ status: 429, headers: { "retry-after": "30", "content-type": "application/json" }, body: '{"ok":0,"err":"limit","extra":"za dużo żądań z tego adresu — spróbuj ponownie za 30 s"}' }); }
  });
  await page.reload();
  await page.getByRole("button", { name: "Niewysłane: 30" }).click();
  await page.getByRole("listitem").first().waitFor();
  const name = `${tag}-${w}x${h}${big ? "-text200" : ""}`;
  await page.screenshot({ path: `/tmp/outbox-shots/${name}-list.png` });
  const sendAll = page.getByRole("button", { name: "WYŚLIJ WSZYSTKIE" });
  if (await sendAll.count()) {
    await sendAll.click();
    await page.waitForTimeout(700);
    await page.screenshot({ path: `/tmp/outbox-shots/${name}-sending.png` });
    // A timeout is swallowed, so the shot is taken even if the message never appears.
    await page.getByText(/Portal prosi/).waitFor({ timeout: 5000 }).catch(() => undefined);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/outbox-shots/${name}-pause.png` });
  }
  // scrolled down a little by touch
  const cdp = await context.newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: w / 2, y: h * 0.7 }] });
  // Ten moves of 20 px drag the finger up 200 px; at height 360 it goes from 252 to 52, still on
  // the screen.
  for (let i = 1; i <= 10; i++) { await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: w / 2, y: h * 0.7 - i * 20 }] }); await page.waitForTimeout(16); }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.waitForTimeout(800);
  await page.screenshot({ path: `/tmp/outbox-shots/${name}-scrolled.png` });
  await context.close();
}
await browser.close();
await portal.close();
