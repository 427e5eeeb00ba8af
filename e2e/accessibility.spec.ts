// Every screen read by axe at an upright phone's size, a phone on its side
// and a laptop: the connection screen, the dashboard's three tabs, the thumb
// stick, the full screen, the Bluetooth dialog and the laboratory, with no violation.
import AxeBuilder from "@axe-core/playwright";
import type { Page, TestInfo } from "@playwright/test";
import { connectTo, expect, test } from "./fixtures.ts";

const SIZES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
] as const;

/** The violations axe finds on the page as it is, one line each, with the elements they concern. */
async function violations(page: Page, info: TestInfo, where: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const lines = results.violations.map(
    (violation) =>
      `${where}: ${violation.id} (${violation.impact}): ${violation.nodes
        .map((node) => `${node.target.join(" ")} — ${node.failureSummary?.replace(/\s+/g, " ")}`)
        .join(" | ")}`,
  );
  if (lines.length > 0) await info.attach(where, { body: lines.join("\n"), contentType: "text/plain" });
  return lines;
}

/** Lets the screen's entry transition end, so that colours are read as they settle. */
async function settle(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll("[data-screen]")].every(
          (element) => getComputedStyle(element).transform === "none",
        ),
      ),
    )
    .toBe(true);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

test.describe("accessibility", () => {
  for (const size of SIZES) {
    test(`no violation on any screen at ${size.width}×${size.height}`, async ({
      page,
      robot,
      host,
    }, info) => {
      test.skip(info.project.name === "phone", "the sizes are set on the desktop project");
      test.setTimeout(120_000);
      await page.setViewportSize(size);
      const found: string[] = [];
      await page.goto(host.url);
      await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toBeEnabled();
      await settle(page);
      found.push(...(await violations(page, info, "connection screen")));

      await connectTo(page, robot.address);
      await expect(page.getByRole("img", { name: "Live video" })).toBeVisible();
      for (const tab of ["Control", "Vision", "Assistant"]) {
        await page.getByRole("tab", { name: tab }).click();
        await expect(page.getByRole("tab", { name: tab })).toHaveAttribute("aria-selected", "true");
        await settle(page);
        found.push(...(await violations(page, info, `${tab} tab`)));
      }

      await page.getByRole("tab", { name: "Control" }).click();
      // The thumb stick in the move pad's place, focused as a keyboard user reaches it.
      await page.getByRole("button", { name: "Joystick", exact: true }).click();
      await page.getByRole("application", { name: "Move stick" }).focus();
      await settle(page);
      found.push(...(await violations(page, info, "Control tab with the stick")));
      await page.getByRole("button", { name: "Joystick", exact: true }).click();
      await expect(page.getByTestId("move-pad")).toBeVisible();
      await page.getByRole("button", { name: "Full screen", exact: true }).click();
      await expect(page.getByRole("button", { name: "Exit full screen" })).toBeVisible();
      await settle(page);
      found.push(...(await violations(page, info, "full screen")));
      // Escape leaves the full screen (and only that).
      await page.keyboard.press("Escape");
      await expect(page.getByRole("button", { name: "Full screen", exact: true })).toBeVisible();

      await page.getByRole("button", { name: "Bluetooth speakers" }).click();
      const dialog = page.getByRole("dialog");
      await expect(dialog).toBeVisible();
      // It scans by itself when first opened.
      await expect(dialog.getByRole("button", { name: /^Soundpod Mini/ })).toBeVisible({ timeout: 15_000 });
      await settle(page);
      found.push(...(await violations(page, info, "Bluetooth dialog")));
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);

      await page.getByRole("tab", { name: "Vision" }).click();
      await page.getByRole("button", { name: "Launch Neural Net Visualizer" }).click();
      await expect(page.getByText("🧠 LeNet Digit Recognition Visualizer")).toBeVisible();
      await settle(page);
      found.push(...(await violations(page, info, "laboratory")));
      // With a result and the network map.
      const square = await page.getByTestId("drawing-canvas").boundingBox();
      if (!square) throw new Error("the drawing area is not laid out");
      await page.mouse.move(square.x + square.width * 0.3, square.y + square.height * 0.2);
      await page.mouse.down();
      await page.mouse.move(square.x + square.width * 0.7, square.y + square.height * 0.2, { steps: 8 });
      await page.mouse.move(square.x + square.width * 0.45, square.y + square.height * 0.85, { steps: 8 });
      await page.mouse.up();
      await page.getByRole("button", { name: "RECOGNIZE DIGIT" }).click();
      await expect(page.getByTestId("predicted-digit")).toBeVisible();
      await expect(page.getByTestId("network-map")).toBeVisible();
      await settle(page);
      found.push(...(await violations(page, info, "laboratory with a result")));

      expect(found).toEqual([]);
    });
  }
});
