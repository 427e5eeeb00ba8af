import { connectTo, test } from "./fixtures.ts";

test("debug", async ({ page, robot }) => {
  await connectTo(page, robot.address);
  await page.setViewportSize({ width: 740, height: 360 });
  await page.waitForTimeout(500);
  const tele = await page.locator("[data-area=tele]").evaluate((el) => {
    const r: unknown[] = [];
    const walk = (e: Element, d: number) => {
      const cs = getComputedStyle(e);
      r.push([
        d,
        e.tagName,
        e.getAttribute("data-testid"),
        cs.display,
        cs.containerType,
        e.getBoundingClientRect().height,
        e.getBoundingClientRect().width,
      ]);
      for (const c of e.children) if (d < 4) walk(c, d + 1);
    };
    walk(el, 0);
    return r;
  });
  console.log(JSON.stringify(tele));
  const out = await page.getByTestId("control-layout").evaluate((el) => {
    const cs = getComputedStyle(el);
    return {
      rows: cs.gridTemplateRows,
      cols: cs.gridTemplateColumns,
      kids: [...el.children].map((c) => [
        c.getAttribute("data-area") ?? c.getAttribute("aria-label"),
        getComputedStyle(c).display,
        getComputedStyle(c).gridArea,
        c.getBoundingClientRect().height,
      ]),
    };
  });
  console.log(JSON.stringify(out, null, 1));
});
