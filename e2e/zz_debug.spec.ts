/*
 * Connects, goes full screen, saves a screenshot and prints the tag, name, display, position and
 * rounded size of the control layout, its parent, the video area and that area's first child. The
 * output is for reading; nothing is asserted.
 */
import { connectTo, test } from "./fixtures.ts";
test("debug", async ({ page, robot }) => {
  await connectTo(page, robot.address);
  await page.getByRole("button", { name: "Full screen", exact: true }).click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: "/tmp/i16-fs.png" });
  const out = await page.getByTestId("control-layout").evaluate((el) => {
    const walk = (e: Element): unknown => { const r = e.getBoundingClientRect(); const cs = getComputedStyle(e); return [e.tagName, e.getAttribute("data-area") ?? e.getAttribute("data-testid"), cs.display, cs.position, Math.round(r.width), Math.round(r.height)]; };
    const v = el.querySelector("[data-area=video]")!;
    return [walk(el.parentElement!), walk(el), walk(v), walk(v.firstElementChild!)];
  });
  console.log(JSON.stringify(out));
});
