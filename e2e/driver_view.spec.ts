// The driver's view at the sizes people drive with: upright phones, phones on
// their side, tablets and desktops. The picture, the move pad and "STOP"
// stay in view where driving needs them, the telemetry cards keep their
// proportions, and every primary control takes a finger.
import type { Locator, Page } from "@playwright/test";
import { connectTo, expect, test } from "./fixtures.ts";

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

type Layout = "column" | "landscape" | "wide";

const SIZES: readonly { width: number; height: number; layout: Layout }[] = [
  { width: 360, height: 780, layout: "column" },
  { width: 390, height: 844, layout: "column" },
  { width: 740, height: 360, layout: "landscape" },
  { width: 844, height: 390, layout: "landscape" },
  { width: 1024, height: 768, layout: "wide" },
  { width: 1280, height: 800, layout: "wide" },
];

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

function inside(inner: Box, outer: { width: number; height: number }): boolean {
  return (
    inner.x >= -0.5 &&
    inner.y >= -0.5 &&
    inner.x + inner.width <= outer.width + 0.5 &&
    inner.y + inner.height <= outer.height + 0.5
  );
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function setSize(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await expect
    .poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight]))
    .toEqual([width, height]);
  // Let the layout settle (fonts, the stream's first picture).
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

test.describe("the driver's view", () => {
  test.beforeEach(async ({ page, robot }) => {
    await connectTo(page, robot.address);
    await expect(page.getByRole("img", { name: "Live video" })).toBeVisible();
  });

  test("picture, move pad and STOP in view at every size; cards 1.7 wide to high", async ({ page }, info) => {
    for (const size of SIZES) {
      const label = `${size.width}×${size.height}`;
      await setSize(page, size.width, size.height);
      const viewport = { width: size.width, height: size.height };
      const video = await box(page.getByTestId("video-panel"));
      const movePad = await box(page.getByTestId("move-pad"));
      const tiltPad = await box(page.getByTestId("tilt-pad"));
      const stop = await box(button(page, "Stop"));
      await page.screenshot({ path: info.outputPath(`control-${label}.png`) });

      // Nothing needs scrolling to drive.
      for (const [name, found] of [
        ["video", video],
        ["move pad", movePad],
        ["STOP", stop],
      ] as const) {
        expect(inside(found, viewport), `${name} in view at ${label}: ${JSON.stringify(found)}`).toBe(true);
      }
      expect(overlaps(video, movePad), `video clear of the move pad at ${label}`).toBe(false);
      expect(overlaps(video, tiltPad), `video clear of the tilt pad at ${label}`).toBe(false);
      expect(Math.abs(video.width / video.height - 16 / 9), `16:9 at ${label}`).toBeLessThan(0.02);
      // The page itself never scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), label).toBeLessThanOrEqual(
        size.width,
      );

      const cards = await page.getByTestId("hud-card").evaluateAll((found) =>
        found.map((card) => {
          const rect = card.getBoundingClientRect();
          return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
        }),
      );
      expect(cards).toHaveLength(3);
      if (size.layout === "landscape") {
        // A phone on its side: move pad under the left thumb, tilt pad under the right, telemetry a strip.
        expect(inside(tiltPad, viewport), `tilt pad in view at ${label}`).toBe(true);
        expect(movePad.x + movePad.width, `move pad left of the picture at ${label}`).toBeLessThanOrEqual(
          video.x,
        );
        expect(tiltPad.x, `tilt pad right of the picture at ${label}`).toBeGreaterThanOrEqual(
          video.x + video.width,
        );
        const strip = await box(page.getByTestId("telemetry-row"));
        expect(strip.height, `telemetry strip at ${label}`).toBeLessThanOrEqual(24);
        expect(strip.y + strip.height, label).toBeLessThanOrEqual(video.y);
        // The picture as large as the height allows: it takes most of what the bars leave.
        const panel = await box(page.getByRole("main"));
        expect(video.height, `picture height at ${label}`).toBeGreaterThan(panel.height * 0.72);
      } else {
        for (const card of cards) {
          expect(card.width / card.height, `card ratio at ${label}`).toBeGreaterThan(1.65);
          expect(card.width / card.height, `card ratio at ${label}`).toBeLessThan(1.75);
        }
        if (size.layout === "wide") {
          // Side by side, and compact.
          expect(movePad.x, `controls beside the picture at ${label}`).toBeGreaterThanOrEqual(
            video.x + video.width,
          );
          expect(cards[0]!.height, `compact cards at ${label}`).toBeLessThanOrEqual(80);
        } else {
          // Upright: the sections' own order.
          expect(cards[0]!.y + cards[0]!.height).toBeLessThanOrEqual(video.y);
          expect(video.y + video.height).toBeLessThanOrEqual(movePad.y);
        }
      }
    }
  });

  test("the Vision and Assistant tabs use the width at every size", async ({ page }, info) => {
    for (const size of SIZES) {
      const label = `${size.width}×${size.height}`;
      await setSize(page, size.width, size.height);
      await page.getByRole("tab", { name: "Vision" }).click();
      const video = await box(page.getByTestId("video-panel"));
      expect(inside(video, { width: size.width, height: size.height }), `Vision video at ${label}`).toBe(
        true,
      );
      const face = await box(page.getByRole("region", { name: "FACE RECOGNITION WIZARD" }));
      if (size.layout === "column") expect(face.y).toBeGreaterThanOrEqual(video.y + video.height);
      else
        expect(face.x, `face card beside the picture at ${label}`).toBeGreaterThanOrEqual(
          video.x + video.width,
        );
      await page.screenshot({ path: info.outputPath(`vision-${label}.png`) });
      await page.getByRole("tab", { name: "Assistant" }).click();
      const field = await box(page.getByRole("textbox", { name: "Message to the assistant" }));
      const list = await box(page.getByTestId("chat-list"));
      expect(inside(field, { width: size.width, height: size.height }), `chat field at ${label}`).toBe(true);
      // The conversation keeps room to read, even on a phone on its side.
      expect(list.height, `conversation height at ${label}`).toBeGreaterThan(size.height * 0.3);
      await page.screenshot({ path: info.outputPath(`assistant-${label}.png`) });
      await page.getByRole("tab", { name: "Control" }).click();
    }
  });

  test("primary controls take a finger at 360 pixels; the pads keep apart", async ({ page }) => {
    await setSize(page, 360, 780);
    const check = async (locator: Locator, name: string) => {
      await locator.scrollIntoViewIfNeeded();
      const found = await box(locator);
      expect(found.width, `${name} width`).toBeGreaterThanOrEqual(44);
      expect(found.height, `${name} height`).toBeGreaterThanOrEqual(44);
    };
    for (const name of [
      "Bluetooth speakers",
      "Log out",
      "Steady",
      "Jump",
      "Handshake",
      "Snapshot",
      "Record clip",
      "Full screen",
    ]) {
      await check(button(page, name), name);
    }
    const right = await box(button(page, "Right"));
    const tiltLeft = await box(button(page, "Tilt left"));
    expect(tiltLeft.x - (right.x + right.width), "room between the pads").toBeGreaterThanOrEqual(20);

    await page.getByRole("tab", { name: "Vision" }).click();
    for (const name of ["Detect On", "Detect Off", "Follow", "Green", "Blue", "Red", "Stop"]) {
      await check(button(page, name), name);
    }
    await page.getByRole("tab", { name: "Assistant" }).click();
    await check(page.getByRole("radio", { name: "Robot Control" }), "Robot Control");
    await check(page.getByRole("radio", { name: "AI Talk Q&A" }), "AI Talk Q&A");
    await check(page.getByTestId("mic-button"), "microphone");
    await check(button(page, "Send"), "Send");

    await button(page, "Bluetooth speakers").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toBeVisible();
    for (const found of await dialog.getByRole("button").all()) {
      const name = (await found.getAttribute("aria-label")) ?? (await found.textContent()) ?? "";
      if (await found.isVisible()) await check(found, `Bluetooth dialog "${name}"`);
    }
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();

    await page.getByRole("tab", { name: "Vision" }).click();
    await button(page, "Launch Neural Net Visualizer").click();
    for (const name of ["Clear", "Recognize"]) await check(page.getByRole("button", { name }).first(), name);
  });

  test("a notification never covers the button just tapped", async ({ page }) => {
    await setSize(page, 360, 780);
    await page.getByRole("tab", { name: "Vision" }).click();
    const colours = page.getByRole("region", { name: "TARGET COLOR TRACKING" });
    await colours.scrollIntoViewIfNeeded();
    for (const name of ["Red", "Stop"]) {
      const target = colours.getByRole("button", { name, exact: true });
      await target.scrollIntoViewIfNeeded();
      const where = await box(target);
      await target.tap().catch(() => target.click());
      const bar = page.getByTestId("notification").last();
      await expect(bar).toBeVisible();
      expect(overlaps(await box(bar), where), `notification over "${name}"`).toBe(false);
      await expect(bar).toBeHidden({ timeout: 8000 });
    }
  });
});
