// Renders the app icons (PNG) from public/icon.svg with Chromium: 192 and 512 px, a maskable 512 px
// with the safe-zone padding, and the 180 px apple-touch-icon. Run after changing the icon.
import { readFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { chromiumPath } from "../testing/browser";

const svg = readFileSync(new URL("../public/icon.svg", import.meta.url), "utf8");
const maskable = svg
  .replace('<rect width="512" height="512" rx="112" fill="#6f43c0"/>', '<rect width="512" height="512" fill="#6f43c0"/><g transform="translate(64 64) scale(0.75)">')
  .replace("</svg>", "</g></svg>");

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
const page = await browser.newPage();
for (const [name, size, source, transparent] of [
  ["icon-192.png", 192, svg, true],
  ["icon-512.png", 512, svg, true],
  ["icon-maskable-512.png", 512, maskable, false],
  ["apple-touch-icon.png", 180, maskable, false],
] as const) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${source.replace("<svg ", `<svg width="${size}" height="${size}" `)}</body></html>`);
  await page.screenshot({ path: new URL(`../public/${name}`, import.meta.url).pathname, omitBackground: transparent });
}
await browser.close();
