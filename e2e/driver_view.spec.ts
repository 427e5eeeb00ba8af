// The driver's view at the sizes people drive with: upright phones, phones on
// their side, tablets and desktops. The picture, the move pad and "STOP"
// stay in view where driving needs them, the telemetry cards keep their
// proportions, and every primary control takes a finger.
import type { Locator, Page } from "@playwright/test";
import { connectTo, expect, test } from "./fixtures.ts";

/**
 * A rectangle in CSS pixels, measured from the top left corner of the viewport. x and y turn
 * negative, or pass the viewport's size, for an element scrolled out of view, which is what lets
 * inside() tell the two apart.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The arrangement a size must produce; it picks the set of position checks. In "column" cards,
 * picture and pad are stacked, in "landscape" a pad stands on each side of the picture, in "wide"
 * the controls stand to its right.
 */
type Layout = "column" | "landscape" | "wide";

/**
 * The expected layout is written beside each size, not worked out from the width: 844 × 390 is
 * landscape and 1024 × 768 is wide. The tests go through the list in one page without reloading,
 * so each size after the first is reached by resizing from the one before it.
 */
const SIZES: readonly { width: number; height: number; layout: Layout }[] = [
  { width: 360, height: 780, layout: "column" },
  { width: 390, height: 844, layout: "column" },
  { width: 740, height: 360, layout: "landscape" },
  { width: 844, height: 390, layout: "landscape" },
  { width: 1024, height: 768, layout: "wide" },
  { width: 1280, height: 800, layout: "wide" },
];

/**
 * Without exact the name would match any part of a label, whatever its case: "Left" would also
 * find "Tilt left". A locator that matches two elements makes strict calls such as click and
 * boundingBox throw.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * Takes one snapshot of the position; it neither scrolls nor follows later movement, so two boxes
 * can be compared only if nothing scrolled or resized between them. boundingBox gives null for an
 * element that is not visible, and throwing there keeps a missing element from turning into a
 * puzzling number further on.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

/**
 * The outer area starts at 0,0, so only its size is needed. Half a pixel of slack on each side
 * absorbs fractional layout: in a viewport 360 wide a right edge at 360.4 passes and one at 360.6
 * fails.
 */
function inside(inner: Box, outer: { width: number; height: number }): boolean {
  return (
    inner.x >= -0.5 &&
    inner.y >= -0.5 &&
    inner.x + inner.width <= outer.width + 0.5 &&
    inner.y + inner.height <= outer.height + 0.5
  );
}

/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: a box from 0 to 100
 * and one starting at 100 fail at 100 < 100 and give false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Returns once the page itself reports the new size and two animation frames have passed. The
 * second frame's callback runs after the first frame has been laid out, so boxes read afterwards
 * belong to the new size.
 */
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
      // The four boxes are read one after the other with no scrolling in between, so they share
      // one origin and can be compared with each other. The tilt pad must be in view only in
      // landscape; elsewhere it may lie below the fold, and the overlap check still holds there.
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
      // 16 / 9 is 1.778. A picture of 360 × 204 gives 1.765 and passes; 360 × 205 gives 1.756,
      // which is 0.022 off, and fails.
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
      // Has to come before the checks below: evaluateAll does not wait and gives an empty list
      // when nothing matches, on which the loop over the cards would check nothing and cards[0]!
      // would be undefined.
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
        // Measured against the main area, not the window: with 300 pixels of main area the picture
        // has to be taller than 216.
        expect(video.height, `picture height at ${label}`).toBeGreaterThan(panel.height * 0.72);
      } else {
        for (const card of cards) {
          // Two bounds around 1.7: a card 110 wide passes at 65 high (1.69) and fails at 62 (1.77)
          // or 67 (1.64).
          expect(card.width / card.height, `card ratio at ${label}`).toBeGreaterThan(1.65);
          expect(card.width / card.height, `card ratio at ${label}`).toBeLessThan(1.75);
        }
        if (size.layout === "wide") {
          // Side by side, and compact.
          expect(movePad.x, `controls beside the picture at ${label}`).toBeGreaterThanOrEqual(
            video.x + video.width,
          );
          // With the ratio below 1.75, a height of at most 80 also keeps this card narrower than
          // 140 pixels.
          expect(cards[0]!.height, `compact cards at ${label}`).toBeLessThanOrEqual(80);
        } else {
          // Upright: the sections' own order.
          expect(cards[0]!.y + cards[0]!.height).toBeLessThanOrEqual(video.y);
          expect(video.y + video.height).toBeLessThanOrEqual(movePad.y);
        }
      }
    }
  });

  // Each round goes to Vision, to Assistant and back to Control, so each resize happens on the
  // Control tab and each size starts from the same place.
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
      // The height is compared with 0.3 of the window's: at 740 × 360 the list needs more than 108
      // pixels, at 360 × 780 more than 234.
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
    // Scrolls first, then measures the element's own box, so padding counts towards the 44 pixels
    // and a margin does not. Scrolling moves the page, so positions read before a call may no
    // longer hold after it; width and height do.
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
    // Both boxes are read after the last check, with no scrolling between them. If "Right" ends at
    // 170, "Tilt left" has to start at 190 or later.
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
    // all() takes the matches of that moment without waiting, hence the visibility check before
    // it. Hidden buttons are skipped because they have no box to measure, and the name is only
    // looked up for the message.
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
      // tap() throws in a browser context without touch; the click then takes over, so the test
      // also runs where there is only a mouse.
      await target.tap().catch(() => target.click());
      const bar = page.getByTestId("notification").last();
      await expect(bar).toBeVisible();
      expect(overlaps(await box(bar), where), `notification over "${name}"`).toBe(false);
      // Waits for the bar to go before the next round; otherwise the second button could be judged
      // by the first one's notification.
      await expect(bar).toBeHidden({ timeout: 8000 });
    }
  });
});

/** A one-finger swipe through the DevTools protocol (real touch input). */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  await send("touchStart", from.x, from.y);
  // Starts at 1 because the touch is already down at `from`, and ends exactly on `to`. From x = 60
  // to 330 in 12 steps each move is 22.5 pixels: 82.5, 105 and so on, a drag rather than a jump.
  for (let step = 1; step <= steps; step++) {
    await send(
      "touchMove",
      from.x + ((to.x - from.x) * step) / steps,
      from.y + ((to.y - from.y) * step) / steps,
    );
  }
  await send("touchEnd", to.x, to.y);
  await cdp.detach();
}

test.describe("gestures and input", () => {
  test.beforeEach(async ({ page, robot }) => {
    await connectTo(page, robot.address);
  });

  test("a long rightward swipe never leaves the terminal", async ({ page, isMobile }) => {
    test.skip(!isMobile, "the browser's swipe back needs touch");
    const url = page.url();
    const title = page.getByRole("heading", { level: 1, name: "🐕 TORVIK" });
    const cards = await box(page.getByTestId("telemetry-row"));
    // From x = 60 over the cards of the first tab, which has no tab to its left.
    await swipe(page, { x: 60, y: cards.y + cards.height / 2 }, { x: 330, y: cards.y + cards.height / 2 });
    await page.getByRole("tab", { name: "Vision" }).click();
    const video = await box(page.getByTestId("video-panel"));
    // Across the Vision video: about 216 px to the right.
    await swipe(
      page,
      { x: video.x + 40, y: video.y + video.height / 2 },
      { x: video.x + 300, y: video.y + video.height / 2 },
    );
    // Along the title bar and over the move pad, outside the swiping tabs or on a control that owns its drags.
    await swipe(page, { x: 20, y: 28 }, { x: 300, y: 28 });
    await page.getByRole("tab", { name: "Control" }).click();
    const pad = await box(page.getByTestId("move-pad"));
    await swipe(
      page,
      { x: pad.x + 10, y: pad.y + pad.height / 2 },
      { x: pad.x + 300, y: pad.y + pad.height / 2 },
    );
    // No event tells that a navigation did not happen, so a late one gets a second and a half to
    // show before the URL and the selected tab are compared.
    await page.waitForTimeout(1500);
    expect(page.url()).toBe(url);
    await expect(title).toBeVisible();
    await expect(page.getByRole("tab", { name: "Control" })).toHaveAttribute("aria-selected", "true");
    // An overscroll setting of "none" on the root keeps a sideways drag at the page's edge from
    // becoming browser navigation. Reading it directly keeps the check from resting on the
    // simulated swipes alone.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX)).toBe(
      "none",
    );
  });

  test("mouse drags over the conversation and in the chat field select text, never swipe the tabs", async ({
    page,
    isMobile,
  }) => {
    test.skip(isMobile, "mouse drags");
    await page.getByRole("tab", { name: "Assistant" }).click();
    const greeting = page.getByTestId("chat-bubble-text").first();
    const text = await box(greeting);
    // Starts 4 pixels in and 8 down, on the first line of the greeting, and ends 4 pixels short of
    // its right edge. The ten steps send intermediate moves, so that a gesture handler would see a
    // drag.
    await page.mouse.move(text.x + 4, text.y + 8);
    await page.mouse.down();
    await page.mouse.move(text.x + text.width - 4, text.y + 8, { steps: 10 });
    await page.mouse.up();
    await expect(page.getByRole("tab", { name: "Assistant" })).toHaveAttribute("aria-selected", "true");
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? "")).toContain("Hello! I am");

    const field = page.getByRole("textbox", { name: "Message to the assistant" });
    await field.fill("forward five metres please");
    const inField = await box(field);
    // Drags from the right end to the left. selectionStart is the smaller offset whichever way the
    // drag went, so the difference read below is positive and counts the selected characters out
    // of 26.
    await page.mouse.move(inField.x + inField.width - 10, inField.y + inField.height / 2);
    await page.mouse.down();
    await page.mouse.move(inField.x + 10, inField.y + inField.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect(page.getByRole("tab", { name: "Assistant" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("tabpanel")).toHaveCount(1);
    expect(
      await field.evaluate(
        (input: HTMLInputElement) => (input.selectionEnd ?? 0) - (input.selectionStart ?? 0),
      ),
    ).toBeGreaterThan(5);
  });

  test("the chat field is one line; Enter and Shift+Enter send", async ({ page, robot }) => {
    await page.getByRole("tab", { name: "Assistant" }).click();
    const field = page.getByRole("textbox", { name: "Message to the assistant" });
    expect(await field.evaluate((element) => element.tagName)).toBe("INPUT");
    await field.fill(
      "a question long enough to fill more than one line of the field at this width, and then some more words",
    );
    const height = (await box(field.locator(".."))).height;
    expect(height).toBeLessThanOrEqual(46);
    await field.press("Enter");
    await expect(field).toHaveValue("");
    await field.fill("second question");
    await field.press("Shift+Enter");
    await expect(field).toHaveValue("");
    await expect
      .poll(() => robot.requests.filter((request) => request.path === "/api/chatbot/command").length)
      .toBe(2);
  });

  test("slider arrow keys move by whole steps; drags stay continuous", async ({ page }) => {
    const speed = page.getByRole("slider", { name: "Walk speed" });
    const figure = page.getByTestId("move-speed");
    // The figures follow from one another: 100% less 5 for each arrow gives 95 and 90, Shift makes
    // the step 10 and gives 80, Home goes to the lowest value, 10, PageUp adds 10, and End goes to
    // 100.
    await speed.focus();
    await page.keyboard.press("ArrowLeft");
    await expect(figure).toHaveText("95%");
    await page.keyboard.press("ArrowDown");
    await expect(figure).toHaveText("90%");
    await page.keyboard.press("Shift+ArrowLeft");
    await expect(figure).toHaveText("80%");
    await page.keyboard.press("Home");
    await expect(figure).toHaveText("10%");
    await page.keyboard.press("PageUp");
    await expect(figure).toHaveText("20%");
    await page.keyboard.press("End");
    await expect(figure).toHaveText("100%");
    // Not a step grid for drags: the slider's own step is a small fraction of a percent.
    expect(Number(await speed.getAttribute("step"))).toBeLessThanOrEqual(0.01);

    await page.getByRole("tab", { name: "Assistant" }).click();
    await page.getByRole("button", { name: "Show voice settings" }).click();
    const rate = page.getByRole("slider", { name: "Speech speed" });
    await rate.focus();
    await page.keyboard.press("ArrowRight");
    await expect(page.getByTestId("speech-rate")).toHaveText("55%");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect(page.getByTestId("speech-rate")).toHaveText("45%");
  });

  test("a preset shows on its button while the robot has not answered; nothing is disabled", async ({
    page,
    robot,
  }) => {
    // The delayed reply opens a window of 2.5 seconds in which the button is busy; the busy and
    // progress checks depend on running inside it.
    robot.override("/api/default/jump", { delayMs: 2500 });
    const jump = button(page, "Jump");
    await jump.click();
    await expect(jump).toHaveAttribute("aria-busy", "true");
    await expect(jump.getByTestId("preset-progress")).toBeVisible();
    for (const name of ["Steady", "Jump", "Handshake", "Forward", "Stop"])
      await expect(button(page, name)).toBeEnabled();
    await expect(button(page, "Steady")).toHaveAttribute("aria-busy", "false");
    await expect(page.getByTestId("notification")).toHaveText("Preset action 'jump' triggered!", {
      timeout: 10_000,
    });
    await expect(jump).toHaveAttribute("aria-busy", "false");
  });
});
