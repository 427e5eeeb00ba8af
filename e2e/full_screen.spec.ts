// The driver's full screen on an upright phone: the picture as wide as the
// screen at the top, clear of the emergency stop's corner; the telemetry as
// one strip under it; the pads at the bottom, over nothing of the picture.
import type { Page } from "@playwright/test";
import { connectTo, expect, test } from "./fixtures.ts";
import { type Placement, placement } from "./geometry.ts";

const overlaps = (a: Placement, b: Placement) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function enterFullScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Full screen", exact: true }).click();
  await expect(page.getByRole("button", { name: "Exit full screen" })).toBeVisible();
}

test.describe("the full screen upright", () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ]) {
    test(`at ${size.width}×${size.height}: the picture across the top, one telemetry strip, the pads below`, async ({
      page,
      robot,
    }, info) => {
      await page.setViewportSize(size);
      await connectTo(page, robot.address);
      await enterFullScreen(page);
      const stats = page.getByTestId("video-stats");
      await expect(stats).toBeVisible();
      await page.screenshot({ path: info.outputPath(`full-screen-${size.width}x${size.height}.png`) });
      const picture = await placement(page.getByTestId("video-picture"));
      const stop = await placement(page.getByRole("button", { name: "Emergency stop" }).first());
      const strip = await placement(page.getByTestId("telemetry-row"));
      const rate = await placement(stats);
      const move = await placement(page.locator("[data-area=move]"));
      const tilt = await placement(page.locator("[data-area=tilt]"));
      const tools = await placement(page.getByTestId("video-tools"));
      const figures = { picture, stop, strip, rate, move, tilt, tools };
      const said = JSON.stringify(figures);
      await info.attach("figures", { body: said, contentType: "application/json" });

      // The picture: the screen's width, 16:9, under the stop.
      expect(picture.left, said).toBe(0);
      expect(picture.width, said).toBe(size.width);
      expect(Math.abs(picture.height - (size.width * 9) / 16), said).toBeLessThanOrEqual(1);
      expect(picture.top, said).toBeGreaterThanOrEqual(stop.bottom);
      expect(stop.onTop, said).toBe(true);
      // The telemetry: one strip under the picture, each value on one line.
      expect(strip.top, said).toBeGreaterThanOrEqual(picture.bottom);
      expect(strip.height, said).toBeLessThan(40);
      expect(strip.width, said).toBeGreaterThan(size.width * 0.8);
      const valueHeights = await page
        .getByTestId("hud-value")
        .evaluateAll((values) => values.map((value) => value.getBoundingClientRect().height));
      expect(valueHeights).toHaveLength(3);
      for (const height of valueHeights) expect(height, said).toBeLessThan(24);
      // The rate in the picture, clear of the telemetry.
      expect(rate.top, said).toBeGreaterThanOrEqual(picture.top);
      expect(rate.bottom, said).toBeLessThanOrEqual(picture.bottom);
      expect(overlaps(rate, strip), said).toBe(false);
      // The pads and the tools at the bottom: over nothing of the picture or the strip, in the window.
      for (const [name, box] of Object.entries({ move, tilt, tools })) {
        expect(box.top, `${name}: ${said}`).toBeGreaterThanOrEqual(strip.bottom);
        expect(box.inside, `${name}: ${said}`).toBe(true);
      }
      expect(overlaps(move, tilt), said).toBe(false);
      expect(overlaps(tools, move), said).toBe(false);
      expect(move.bottom, said).toBeGreaterThan(size.height - 80);
    });
  }
});
