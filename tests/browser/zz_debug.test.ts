import { it } from "vitest";
import { Phone, row, swipeLeft, taskTexts, uncoveredShare } from "./app_driver";
import { serveApp } from "./app_driver";
const app = serveApp();
it("debug", async () => {
  const { page } = await Phone.start(app.origin);
  page.on("console", (m) => console.log("page:", m.text()));
  await page.evaluate(() => {
    for (const t of ["pointerdown", "pointerup", "pointercancel", "click", "touchstart", "touchend", "focusin"]) document.addEventListener(t, (e) => console.log(t, (e.target as Element).tagName, (e.target as Element).getAttribute?.("aria-label"), e.defaultPrevented), true);
  });
  const target = row(page, "Exercise");
  await swipeLeft(page, target, 0.7);
  console.log(await uncoveredShare(page, target));
  console.log("--- tap");
  await target.getByRole("button", { name: "Delete" }).tap();
  await page.waitForTimeout(500);
  console.log(await taskTexts(page));
});
