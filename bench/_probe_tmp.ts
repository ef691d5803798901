/*
 * Compares two ways of scrolling by touch over the DevTools protocol: thirty hand-made touchMove
 * events, then two synthesized gestures. The scroller is not reset in between, so each printed
 * scrollTop includes the distance covered before it.
 */
import { launchBrowser, phoneContext } from "../testing/browser.ts";
const browser = await launchBrowser();
const context = await phoneContext(browser);
const page = await context.newPage();
await page.setContent(`<div id=s style="height:700px;overflow-y:auto"><div style="height:30000px;background:linear-gradient(red,blue)"></div></div>`);
const cdp = await context.newCDPSession(page);
await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 200, y: 600 }] });
for (let i = 1; i <= 30; i++) {
  // The finger rises 15 px every 16 ms or so, from y 600 to y 150: 450 px in all, within the 700
  // px box.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 200, y: 600 - i * 15 }] });
  await new Promise((r) => setTimeout(r, 16));
}
await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
console.log("dispatchTouch", await page.evaluate(() => document.getElementById("s")!.scrollTop));
// A negative yDistance scrolls down; 500 px at 800 px/s takes about 0.6 s.
await cdp.send("Input.synthesizeScrollGesture", { x: 200, y: 300, yDistance: -500, speed: 800, gestureSourceType: "touch" });
console.log("gesture 500 slow", await page.evaluate(() => document.getElementById("s")!.scrollTop));
await cdp.send("Input.synthesizeScrollGesture", { x: 200, y: 300, yDistance: -500, xDistance: 0, speed: 800, gestureSourceType: "touch", repeatCount: 1 });
console.log("gesture again", await page.evaluate(() => document.getElementById("s")!.scrollTop));
await browser.close();
