// The digit laboratory against the demo robot: drawing with the mouse or a
// finger, the image that is sent, the recognition, the network map with its
// pulse, the neuron inspectors, and the way back to the live dashboard.
import type { Page, TestInfo } from "@playwright/test";
import { decode } from "fast-png";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { encodeDrawing } from "../sim/digit_raster.ts";
import { classifyDigitPng } from "../sim/robot/digit_network.ts";
import { scaledSegments } from "../src/screens/character_recognition_screen/image_encoding.ts";
import {
  MIN_MAP_HEIGHT,
  mapAspectRatio,
} from "../src/screens/character_recognition_screen/network_geometry.ts";
import { samplingRasteriser } from "../src/screens/character_recognition_screen/testing/sampling_rasteriser.ts";
import { connectTo, expect, test } from "./fixtures.ts";
import { placement } from "./geometry.ts";

/**
 * Marks whether the laboratory is on screen: the tests wait for this text after launching it, and
 * a count of 0 is their sign that it has been left.
 */
const TITLE = "🧠 LeNet Digit Recognition Visualizer";

/**
 * Points are fractions of the square, not pixels, so one stroke can be drawn in a square of any
 * size. In a 400-pixel square whose corner is at (20, 100), the point (0.45, 0.85) lands at (200,
 * 440).
 */
type Stroke = readonly (readonly [number, number])[];

/** A seven: a bar along the top and a slanted stem, in fractions of the square. */
const SEVEN: Stroke[] = [
  [
    [0.22, 0.2],
    [0.78, 0.2],
    [0.45, 0.85],
  ],
];

/**
 * These three return locators, which look the element up again at every use. They therefore stay
 * valid when the screen renders anew or the window changes size between two steps.
 */
const canvas = (page: Page) => page.getByTestId("drawing-canvas");
const recognise = (page: Page) => page.getByRole("button", { name: "RECOGNIZE DIGIT" });
const panel = (page: Page) => page.getByTestId("result-panel");
/**
 * The Playwright project's name decides between finger and mouse, which sizes are skipped and
 * which map shape is expected. A project under another name takes the desktop's branches.
 */
const isPhone = (info: TestInfo) => info.project.name === "phone";

/**
 * Connects, opens the Vision tab and launches the laboratory, in that order. It returns once the
 * screen's computed transform is "none"; a box read while the screen still slides would put the
 * strokes in the wrong place.
 */
async function openLaboratory(page: Page, robot: DemoRobot): Promise<void> {
  await connectTo(page, robot.address);
  await page.getByRole("tab", { name: "Vision" }).click();
  await page.getByRole("button", { name: "Launch Neural Net Visualizer" }).click();
  await expect(page.getByText(TITLE)).toBeVisible();
  // The screen slides in; wait until it has settled before measuring anything.
  await expect
    .poll(() =>
      canvas(page).evaluate((element) => getComputedStyle(element.closest("[data-screen]")!).transform),
    )
    .toBe("none");
}

/** The drawing canvas's box in page coordinates. */
async function canvasBox(page: Page) {
  // Read afresh by each caller, because the square changes its size and place with the window.
  // `boundingBox` gives null for an element that is not visible, which is turned into an error
  // here rather than into strokes at wrong positions.
  const box = await canvas(page).boundingBox();
  if (!box) throw new Error("the drawing area is not laid out");
  return box;
}

/** Every stroke as page positions, with the straight parts cut into small steps. */
async function strokePositions(page: Page, strokes: Stroke[]): Promise<{ x: number; y: number }[][]> {
  // The box is read once for the whole drawing, so the layout must stay put from here until the
  // last stroke has been drawn.
  const box = await canvasBox(page);
  return strokes.map((stroke) => {
    const positions: { x: number; y: number }[] = [];
    // The first point stands alone and each later one adds twelve positions, the last of them the
    // point itself. SEVEN has three points, so it becomes 1 + 12 + 12 = 25 positions.
    stroke.forEach(([fx, fy], i) => {
      const at = { x: box.x + fx * box.width, y: box.y + fy * box.height };
      const previous = stroke[i - 1];
      if (!previous) {
        positions.push(at);
        return;
      }
      const from = { x: box.x + previous[0] * box.width, y: box.y + previous[1] * box.height };
      // Counting starts at 1 because the previous point is already in the list, and runs to 12 so
      // that the corner itself is reached. In a 300-pixel square the seven's bar is 0.56 × 300 =
      // 168 pixels long, which makes steps of 14 pixels.
      for (let step = 1; step <= 12; step++) {
        positions.push({
          x: from.x + ((at.x - from.x) * step) / 12,
          y: from.y + ((at.y - from.y) * step) / 12,
        });
      }
    });
    return positions;
  });
}

async function drawWithMouse(page: Page, strokes: Stroke[]): Promise<void> {
  for (const positions of await strokePositions(page, strokes)) {
    const [first, ...rest] = positions;
    if (!first) continue;
    // `mouse.down` presses wherever the pointer is, so the pointer has to be at the stroke's start
    // first. The release at the end keeps strokes apart: with the button still down, the way to
    // the next stroke would be a drag as well.
    await page.mouse.move(first.x, first.y);
    await page.mouse.down();
    for (const p of rest) await page.mouse.move(p.x, p.y);
    await page.mouse.up();
  }
}

/** Real touch input (the browser turns it into touch pointer events, with its own scrolling rules). */
async function drawWithFinger(page: Page, strokes: Stroke[]): Promise<void> {
  // Touches go through the DevTools protocol, which Playwright offers for Chromium browsers. One
  // session serves the whole drawing and is detached at the end.
  const cdp = await page.context().newCDPSession(page);
  for (const positions of await strokePositions(page, strokes)) {
    const [first, ...rest] = positions;
    if (!first) continue;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [first] });
    // Awaited one by one, so the browser receives the positions in the order of the stroke. The
    // `touchEnd` after them carries an empty list, since the protocol wants no points once the
    // finger is lifted.
    for (const p of rest) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [p] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
  await cdp.detach();
}

async function draw(page: Page, info: TestInfo, strokes: Stroke[]): Promise<void> {
  if (isPhone(info)) await drawWithFinger(page, strokes);
  else await drawWithMouse(page, strokes);
}

async function tapOn(page: Page, info: TestInfo, name: string): Promise<void> {
  // The exact name matters for the numbered nodes: a loose match for "Conv2 channel 1" would also
  // find channels 10 to 15, and Playwright refuses to act on more than one match.
  const button = page.getByRole("button", { name, exact: true });
  if (isPhone(info)) await button.tap();
  else await button.click();
}

/** The PNG of the last recognition request, decoded, and its grey level at (x, y). */
function lastImage(robot: DemoRobot) {
  // The robot's list of requests grows during the test, and this takes the latest recognition.
  // Call it after the panel has shown the result; before that it may still find the image of an
  // earlier recognition, or none, which throws.
  const request = robot.requests.filter((r) => r.path === "/api/detect_digit").at(-1);
  if (!request) throw new Error("no recognition request was sent");
  const body = JSON.parse(new TextDecoder().decode(request.body)) as { image: string; explain: unknown };
  const bytes = new Uint8Array(Buffer.from(body.image, "base64"));
  const png = decode(bytes);
  // Pixels lie row by row, 28 to a row, with `channels` values each. With four channels, (14, 14)
  // is at (14 × 28 + 14) × 4 = 1624. The first channel alone is read, which is the grey level as
  // long as red, green and blue agree; the test of the sent image checks that they do.
  const grey = (x: number, y: number) => png.data[(y * 28 + x) * png.channels]!;
  return { png, bytes, body, grey };
}

/** How many pixels of the drawing surface are inked (dark). */
function darkPixels(page: Page): Promise<number> {
  // Counts pixels of the canvas's own bitmap, which can be finer than page pixels, so a caller
  // that wants an area on screen must scale the result. Without a 2D context the answer is -1,
  // which can't be taken for a blank square's 0.
  return canvas(page).evaluate((element: HTMLCanvasElement) => {
    const context = element.getContext("2d");
    if (!context) return -1;
    const { data } = context.getImageData(0, 0, element.width, element.height);
    let dark = 0;
    // The alpha test keeps untouched transparent pixels out of the count: they read as 0 in every
    // channel and would otherwise pass for black.
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128 && (data[i + 3] ?? 0) > 128) dark++;
    return dark;
  });
}

/** Whether the drawing surface is inked at a point given in fractions of the square. */
function inkedAt(page: Page, fx: number, fy: number): Promise<boolean> {
  return canvas(page).evaluate(
    (element: HTMLCanvasElement, [x, y]) => {
      // The fractions are applied to the bitmap's width and height, not to the box on the page, so
      // the answer doesn't depend on the screen's pixel density. In a bitmap 600 wide, 0.45 reads
      // column 270.
      const pixel = element
        .getContext("2d")
        ?.getImageData(Math.round(x * element.width), Math.round(y * element.height), 1, 1);
      return pixel !== undefined && (pixel.data[0] ?? 255) < 128;
    },
    [fx, fy] as const,
  );
}

/**
 * Counts the recognitions that reached the robot, whatever it answered. Comparing the number
 * before and after a step shows whether that step sent one.
 */
function recognitionCount(robot: DemoRobot): number {
  return robot.requests.filter((r) => r.path === "/api/detect_digit").length;
}

test.describe("digit laboratory", () => {
  // One walk through a single recognition: `expected` is worked out once from the image that was
  // sent, and the panel, the map and the three inspectors are all compared with it. Another
  // recognition in between would leave these values out of date.
  test("draw, recognise, read the map and its pulse, inspect neurons, and go back", async ({
    page,
    robot,
  }, info) => {
    await openLaboratory(page, robot);
    await expect(panel(page)).toContainText(
      "Draw a digit and tap 'Recognize' to view intermediate neural network firing details.",
    );
    await draw(page, info, SEVEN);
    // The whole stroke reached the square, its far end included.
    await expect.poll(() => inkedAt(page, 0.45, 0.85)).toBe(true);
    expect(await inkedAt(page, 0.78, 0.2)).toBe(true);
    // A point beside the stem, to show that the stroke didn't fill the square. At half height the
    // stem is at x = 0.78 - 0.33 × 0.3 / 0.65 ≈ 0.63, so in a 260-pixel square it passes about 30
    // pixels from this point.
    expect(await inkedAt(page, 0.5, 0.5)).toBe(false);
    // Drawing moved nothing: neither the page nor the laboratory's body scrolled.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await page.getByTestId("laboratory-body").evaluate((element) => element.scrollTop)).toBe(0);

    await recognise(page).click();
    await expect(panel(page).getByText("Predicted Digit")).toBeVisible();

    // What the robot's network says about the image that was sent is what the panel shows.
    const { bytes, body } = lastImage(robot);
    expect(body.explain).toBe(true);
    // The expected digit comes from the bytes that were sent, not from the intention to draw a
    // seven. The test asks that the page reports what the classifier says, not that the drawing is
    // recognised as a 7.
    const expected = classifyDigitPng(bytes);
    await expect(page.getByTestId("predicted-digit")).toHaveText(String(expected.prediction));
    // The confidence is already a percentage, so it is limited to 0 to 100 and not multiplied,
    // unlike the probabilities in the output inspector further down, which run from 0 to 1.
    await expect(page.getByTestId("confidence")).toHaveText(
      `${Math.min(100, Math.max(0, expected.confidence)).toFixed(2)}%`,
    );
    await expect(panel(page)).toContainText("Confidence Score");
    await expect(panel(page)).toContainText("Tip: Click on any neuron in the network diagram below");

    // The map: 34 tappable nodes, the predicted class highlighted, the pulse run once.
    await expect(page.getByText("📊 LeNet-5 Firing Activations Topology Map")).toBeVisible();
    const map = page.getByTestId("network-map");
    await expect(map).toBeVisible();
    await expect(map.getByRole("button", { name: /^Conv1 channel \d+$/ })).toHaveCount(8);
    await expect(map.getByRole("button", { name: /^Conv2 channel \d+$/ })).toHaveCount(16);
    await expect(map.getByRole("button", { name: /^Output class \d$/ })).toHaveCount(10);
    await expect(map.getByTestId("dense-node")).toHaveCount(24);
    // The sum of the three groups above, 8 + 16 + 10. It also shows that the 24 dense nodes are no
    // buttons and that the map holds no other one.
    await expect(map.getByRole("button")).toHaveCount(34);
    await expect(map.getByRole("button", { name: `Output class ${expected.prediction}` })).toHaveAttribute(
      "aria-current",
      "true",
    );
    // The pulse ran once and ended: dots were drawn in many frames, none at the end.
    const pulse = map.getByTestId("map-pulse");
    await expect(pulse).toHaveAttribute("data-pulse", "done");
    // The value and the frame count are read as properties of the element, not as attributes. They
    // are read once, without waiting, so the check for "done" has to come first.
    const drawn = await pulse.evaluate(
      (element: HTMLElement & { pulseValue?: number; pulseFrames?: number }) => [
        element.pulseValue,
        element.pulseFrames ?? 0,
      ],
    );
    expect(drawn[0]).toBe(1);
    expect(drawn[1]).toBeGreaterThan(5);
    // The map keeps its aspect ratio where that leaves its nodes room, and grows taller where not.
    const box = await map.boundingBox();
    const width = box?.width ?? 0;
    // The expected height is the larger of two: the width divided by the aspect ratio for this
    // layout, or the least height. Both come from the screen's own geometry module, so a change
    // there moves the expectation along with it.
    const height = Math.max(width / mapAspectRatio(!isPhone(info)), MIN_MAP_HEIGHT + 2);
    expect(Math.abs((box?.height ?? 0) - height)).toBeLessThan(1);

    // Inspectors: the values come from the reply's explanation.
    const { weights } = expected.explanation;
    await tapOn(page, info, "Conv1 channel 3");
    // One locator serves all three inspectors, since it finds whichever dialog is open. That is
    // why each closing waits for a count of 0: otherwise the next check could meet the dialog that
    // is still going away.
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("heading", { name: "Conv1 Channel 3 Weights" })).toBeVisible();
    await expect(dialog).toContainText(`Bias: ${weights.bias1[3]!.toFixed(6)}`);
    await expect(dialog).toContainText("5x5 Spatial Weight Kernel (Blue = Positive, Red = Negative):");
    await expect(dialog.getByTestId("kernel-cell")).toHaveCount(25);
    // The 25 cells run row by row, so cell 7 is row 1, column 2 (1 × 5 + 2), which is `[1][2]` in
    // the kernel of channel 3.
    await expect(dialog.getByTestId("kernel-cell").nth(7)).toHaveText(
      weights.conv1[3]![0]![1]![2]!.toFixed(2),
    );
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toHaveCount(0);

    await tapOn(page, info, "Conv2 channel 5");
    await expect(dialog.getByRole("heading", { name: "Conv2 Channel 5 Weights" })).toBeVisible();
    const kernels = weights.conv2[5]!;
    // A conv2 node has several kernels but its inspector shows one grid, in which a cell is the
    // mean of that cell over the kernels. The top left cell is worked out here and compared.
    const mean = kernels.reduce((sum, k) => sum + k[0]![0]!, 0) / kernels.length;
    await expect(dialog.getByTestId("kernel-cell").first()).toHaveText(mean.toFixed(2));
    // A tap outside the dialog closes it.
    await page.mouse.click(3, 3);
    await expect(dialog).toHaveCount(0);

    await tapOn(page, info, `Output class ${expected.prediction}`);
    await expect(
      dialog.getByRole("heading", { name: `Output Class '${expected.prediction}' Telemetry` }),
    ).toBeVisible();
    const p = expected.prediction;
    await expect(dialog).toContainText(`Logit: ${expected.explanation.activations.logits[p]!.toFixed(4)}`);
    await expect(dialog).toContainText(
      `Softmax: ${(expected.explanation.activations.probabilities[p]! * 100).toFixed(2)}%`,
    );
    await expect(dialog).toContainText(`Bias: ${weights.bias3[p]!.toFixed(6)}`);
    await expect(dialog.getByTestId("weight-cell")).toHaveCount(256);
    // For assistive technology: a labelled group of small pictures, each named by its tooltip.
    const grid = dialog.getByRole("group", { name: "256 Connection weights (16x16 Heat-map grid):" });
    await expect(grid.getByRole("img", { name: /^Node \d+: -?\d+\.\d{4}$/ })).toHaveCount(256);
    await dialog.getByTestId("weight-cell").nth(17).hover();
    // The weights are indexed by dense node first and output class second, so this is node 17's
    // weight towards the predicted class, with the four decimals that the names of the cells have
    // too.
    await expect(page.getByRole("tooltip")).toHaveText(`Node 17: ${weights.fc[17]![p]!.toFixed(4)}`);
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toHaveCount(0);

    // Back to the dashboard as it was: connected, on the Vision tab, its video still live.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByText(TITLE)).toHaveCount(0);
    await expect(page.getByTestId("status-badge")).toHaveText("Connected");
    await expect(page.getByRole("tab", { name: "Vision" })).toHaveAttribute("aria-selected", "true");
    const video = page.getByTestId("video-panel").getByRole("img", { name: "Live video" });
    await expect(video).toBeVisible();
    const before = await video.screenshot();
    // `Buffer.compare` gives 0 for identical bytes, so this waits until the picture differs from
    // the earlier shot. A frozen frame would stay at 0 until the poll times out.
    await expect.poll(async () => Buffer.compare(before, await video.screenshot())).not.toBe(0);
  });

  test("the image sent is 28 × 28 grey, ink along the strokes, on white", async ({ page, robot }, info) => {
    await openLaboratory(page, robot);
    // A horizontal bar through the middle and a vertical bar on the left.
    await draw(page, info, [
      [
        [0.2, 0.5],
        [0.8, 0.5],
      ],
      [
        [0.1, 0.1],
        [0.1, 0.3],
      ],
    ]);
    await recognise(page).click();
    await expect(panel(page).getByText("Predicted Digit")).toBeVisible();
    const { png, grey } = lastImage(robot);
    expect([png.width, png.height, png.depth]).toEqual([28, 28, 8]);
    // A PNG with a single grey channel passes by its format. For a colour one, each pixel must
    // have equal red, green and blue, which is also what allows `grey` to read one channel.
    if (png.channels >= 3) {
      for (let i = 0; i < png.data.length; i += png.channels) {
        expect(png.data[i + 1]).toBe(png.data[i]);
        expect(png.data[i + 2]).toBe(png.data[i]);
      }
    }
    for (const [x, y] of [
      [0, 0],
      [27, 0],
      [0, 27],
      [27, 27],
      [14, 8],
      [14, 20],
    ] as const) {
      expect(grey(x, y), `background at ${x},${y}`).toBe(255);
    }
    // The bar's line is at 0.5 × 28 = 14, on the border between rows 13 and 14, and its 1.6 pixels
    // of ink reach from 13.2 to 14.8. Row 14 is thus about four fifths ink, a grey near 51. The
    // bar runs from 5.6 to 22.4, so columns 7 to 21 stay clear of its ends.
    for (let x = 7; x <= 21; x++) expect(grey(x, 14), `ink at ${x},14`).toBeLessThan(128);
    // This bar lies at x = 2.8 and its ink spans 2.0 to 3.6, so column 3 is just three fifths
    // covered, a grey near 102. Hence the looser limit here. Rows 4 to 7 lie within its length,
    // 2.8 to 8.4.
    for (let y = 4; y <= 7; y++) expect(grey(3, y), `ink at 3,${y}`).toBeLessThan(160);
    // Only 1.6 pixels of ink: two rows away from the bar is white again.
    expect(grey(14, 11)).toBe(255);
    expect(grey(14, 17)).toBe(255);
  });

  test("a tap leaves a round dot, on screen and in the image, as the test rasterisers draw it", async ({
    page,
    robot,
  }, info) => {
    await openLaboratory(page, robot);
    const box = await canvasBox(page);
    // On the centre of pixel (14, 14) of the image.
    const fraction = 14.5 / 28;
    const at = { x: box.x + fraction * box.width, y: box.y + fraction * box.height };
    if (isPhone(info)) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    } else {
      await page.mouse.click(at.x, at.y);
    }
    // On screen: a dot as wide as the 14-pixel ink, no more.
    await expect.poll(() => inkedAt(page, fraction, fraction)).toBe(true);
    // Ten page pixels to the right of the centre is outside a dot with a radius of 7.
    expect(await inkedAt(page, fraction + 10 / box.width, fraction)).toBe(false);
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    // Turns bitmap pixels into page pixels: at a pixel ratio of 3, one page pixel is nine of the
    // bitmap. A disc of radius 7 covers π × 49 ≈ 154, so the limits below accept about 108 to 200,
    // which leaves room for soft edges.
    const area = (await darkPixels(page)) / ratio ** 2;
    expect(area).toBeGreaterThan(0.7 * Math.PI * 49);
    expect(area).toBeLessThan(1.3 * Math.PI * 49);

    await recognise(page).click();
    await expect(panel(page).getByText("Predicted Digit")).toBeVisible();
    const { grey } = lastImage(robot);
    const centre = { x: fraction * box.width, y: fraction * box.height };
    // A tap as a drawing: the same point twice, a segment without length, and null after it. The
    // two test rasterisers get this same list, so that they can be compared with the image the
    // page sent.
    const drawing = [centre, centre, null];
    // This result has four values per pixel, while `robotSide` below has one. That is why the loop
    // multiplies the index by 4 for one of them and not for the other.
    const sampled = samplingRasteriser(scaledSegments(drawing, box), 28, 1.6) as Uint8ClampedArray;
    const robotSide = encodeDrawing(drawing, box.width, box.height);
    for (let y = 0; y < 28; y++) {
      for (let x = 0; x < 28; x++) {
        // The distance from this pixel's centre to the dot's centre. Below 1.5 are the middle
        // pixel and its eight neighbours, the diagonal ones at 1.41; the next pixels are 2 away.
        // The dot's radius is 0.8, so everything from there on must be pure white.
        const near = Math.hypot(x + 0.5 - 14.5, y + 0.5 - 14.5) < 1.5;
        const where = `${x},${y}`;
        if (near) {
          // The dot's grey edges are each renderer's own; its middle is ink in all three.
          if (x === 14 && y === 14) {
            expect(grey(x, y), where).toBeLessThan(80);
            expect(sampled[(y * 28 + x) * 4]!, where).toBeLessThan(80);
            expect(robotSide.data[y * 28 + x]!, where).toBeLessThan(80);
          }
          expect(Math.abs(grey(x, y) - sampled[(y * 28 + x) * 4]!), where).toBeLessThan(90);
        } else {
          expect(grey(x, y), where).toBe(255);
          expect(sampled[(y * 28 + x) * 4], where).toBe(255);
          expect(robotSide.data[y * 28 + x], where).toBe(255);
        }
      }
    }
  });

  test("an empty drawing asks for a digit and sends nothing", async ({ page, robot }) => {
    await openLaboratory(page, robot);
    // The count before the tap is the baseline. It is compared again after the message has
    // appeared, when the page has already dealt with the tap.
    const sent = recognitionCount(robot);
    await recognise(page).click();
    await expect(page.getByText("Please draw a digit first.")).toBeVisible();
    expect(recognitionCount(robot)).toBe(sent);
    await expect(panel(page)).toContainText("Draw a digit and tap 'Recognize'");
  });

  test("a robot failure shows in the panel, and clearing returns to the hint", async ({
    page,
    robot,
  }, info) => {
    await openLaboratory(page, robot);
    // The reply has status 200 and says in its body that it failed, without a reason. The page
    // must therefore read the body to notice the failure, and supply its own words for the cause.
    robot.override("/api/detect_digit", { status: 200, body: '{"success":false}' });
    await draw(page, info, SEVEN);
    await recognise(page).click();
    await expect(panel(page)).toContainText("Error: Unknown error occurred");
    // The failure leaves the drawing in place. This also gives the later count of 0 its meaning:
    // there was ink for the clearing to remove.
    expect(await darkPixels(page)).toBeGreaterThan(100);
    await expect(page.getByTestId("network-map")).toHaveCount(0);
    await page.getByRole("button", { name: "Clear Drawing" }).click();
    await expect(panel(page)).toContainText("Draw a digit and tap 'Recognize'");
    // The square is blank again: white wherever the seven was.
    await expect.poll(() => darkPixels(page)).toBe(0);
  });

  test("while the robot thinks the button waits, and a second recognition hides the old map", async ({
    page,
    robot,
  }, info) => {
    await openLaboratory(page, robot);
    await draw(page, info, SEVEN);
    await recognise(page).click();
    await expect(page.getByTestId("network-map")).toBeVisible();
    // Set after the first recognition, so that one is answered normally and leaves a map behind.
    // The delay holds back the second reply for 1.5 seconds, the time in which the checks of the
    // waiting state have to run.
    robot.override("/api/detect_digit", { delayMs: 1500 });
    await recognise(page).click();
    await expect(panel(page)).toContainText("Processing weights...");
    await expect(recognise(page)).toBeDisabled();
    await expect(page.getByTestId("network-map")).toHaveCount(0);
    await expect(page.getByTestId("predicted-digit")).toHaveCount(0);
    // The old map stays in the page for the next reply, but nobody meets it: it takes no room, shows
    // nothing, and neither assistive technology nor the keyboard reaches its nodes.
    await expect(panel(page).getByText("Predicted Digit")).toBeHidden();
    await expect(page.getByText("📊 LeNet-5 Firing Activations Topology Map")).toBeHidden();
    // A search by role passes over elements that are hidden from assistive technology, so a count
    // of 0 shows that the old nodes are out of its reach even though they are still in the page.
    await expect(page.getByRole("button", { name: /channel|class/ })).toHaveCount(0);
    // The body scrolls no further than the bottom of its cards (and its padding).
    const room = await page.getByTestId("laboratory-body").evaluate((body) => {
      const cards = body.firstElementChild?.getBoundingClientRect();
      // The cards' lower edge measured from the top of the scrolled content, whatever the scroll
      // position. With the cards ending at 900, the body starting at 64 and no scroll, that is
      // 836, and with the padding 852. The body's own height is the lower limit, since
      // `scrollHeight` is never less than that.
      const bottom = (cards?.bottom ?? 0) - body.getBoundingClientRect().top + body.scrollTop;
      return { scroll: body.scrollHeight, cards: Math.max(bottom + 16, body.clientHeight) };
    });
    expect(room.scroll).toBeLessThanOrEqual(room.cards + 1);
    // Tabbing round the page meets no node (checked only while the reply is still out).
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      // The focused label and the panel's state are read in one call, so they belong to the same
      // moment. Once the reply is in, the nodes may rightly take the focus, and the loop ends
      // instead of reporting them.
      const focused = await page.evaluate(() => ({
        label: document.activeElement?.getAttribute("aria-label") ?? "",
        waiting:
          document.querySelector("[data-testid=result-panel]")?.getAttribute("data-state") === "processing",
      }));
      if (!focused.waiting) break;
      expect(focused.label).not.toMatch(/channel|class/);
    }
    await expect(page.getByTestId("network-map")).toBeVisible({ timeout: 10_000 });
    await expect(recognise(page)).toBeEnabled();
  });

  test("clearing during a request shows the hint at once, and the result when it arrives", async ({
    page,
    robot,
  }, info) => {
    await openLaboratory(page, robot);
    await draw(page, info, SEVEN);
    robot.override("/api/detect_digit", { delayMs: 1500 });
    await recognise(page).click();
    await expect(panel(page)).toContainText("Processing weights...");
    await page.getByRole("button", { name: "Clear Drawing" }).click();
    await expect(panel(page)).toContainText("Draw a digit and tap 'Recognize'");
    // The hint is back but the request is still out, so the button stays disabled and no second
    // recognition can start beside the first.
    await expect(recognise(page)).toBeDisabled();
    await expect(page.getByTestId("predicted-digit")).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId("network-map")).toBeVisible();
  });
});

/** Draws a seven and waits for the map of its recognition. */
async function recogniseSeven(page: Page, info: TestInfo): Promise<void> {
  // Needs an open laboratory. Waiting for the pulse to end means that callers measure and tap a
  // map on which nothing is animated any more.
  await draw(page, info, SEVEN);
  await recognise(page).click();
  await expect(page.getByTestId("network-map")).toBeVisible();
  await expect(page.getByTestId("map-pulse")).toHaveAttribute("data-pulse", "done");
}

test.describe("back with an inspector open", () => {
  test("closes the inspector first and keeps the drawing and the result", async ({ page, robot }, info) => {
    await openLaboratory(page, robot);
    await recogniseSeven(page, info);
    const digit = await page.getByTestId("predicted-digit").textContent();
    const dialog = page.getByRole("dialog");

    await tapOn(page, info, "Conv2 channel 5");
    await expect(dialog).toBeVisible();
    // With the inspector open, going back must use up the inspector's history entry alone. The
    // title, the digit and the ink checked below show that the laboratory beneath was neither left
    // nor built anew.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText(TITLE)).toBeVisible();
    await expect(page.getByTestId("predicted-digit")).toHaveText(digit ?? "");
    expect(await darkPixels(page)).toBeGreaterThan(100);
    // The inspector's own node has the focus again.
    await expect(page.getByRole("button", { name: "Conv2 channel 5" })).toBeFocused();

    // Closed by its button, an inspector gives its history entry back: one back leaves the laboratory.
    await tapOn(page, info, "Output class 3");
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText(TITLE)).toBeVisible();
    // If closing by the button had left an entry in the history, this step would be spent on it
    // and the title would still be there.
    await page.goBack();
    await expect(page.getByText(TITLE)).toHaveCount(0);
    await expect(page.getByText("🐕 TORVIK")).toBeVisible();
  });
});

test.describe("the network map's drawing and its targets", () => {
  test("every node is drawn under its own target, and the keyboard reaches and opens them", async ({
    page,
    robot,
  }, info) => {
    await openLaboratory(page, robot);
    await recogniseSeven(page, info);
    const map = page.getByTestId("network-map");
    // Centres of the drawn circles (glows aside) and of the targets, in page coordinates.
    const placed = await map.evaluate((element: HTMLElement) => {
      const centre = (r: DOMRect) => [r.left + r.width / 2, r.top + r.height / 2];
      // Circles with a `filter` attribute are the glows and are left out, so that one drawn circle
      // remains per node. Circles and targets are measured in the same call, with no layout change
      // between them.
      const drawn = [...element.querySelectorAll("[data-testid=map-nodes] circle:not([filter])")].map((c) =>
        centre(c.getBoundingClientRect()),
      );
      const targets = [...element.querySelectorAll<HTMLElement>("button, [data-testid=dense-node]")].map(
        (t) => ({ name: t.getAttribute("aria-label") ?? "dense", at: centre(t.getBoundingClientRect()) }),
      );
      return { drawn, targets };
    });
    // 8 conv1, 16 conv2, 24 dense and 10 output nodes. The input picture is not among them.
    expect(placed.drawn).toHaveLength(58);
    expect(placed.targets).toHaveLength(58);
    // A target is misplaced when no drawn circle has its centre within 0.75 pixels. Reporting the
    // names instead of a number shows in a failure which nodes drifted.
    const misplaced = placed.targets.filter(
      (target) => !placed.drawn.some(([x, y]) => Math.hypot(x! - target.at[0]!, y! - target.at[1]!) < 0.75),
    );
    expect(misplaced.map((target) => target.name)).toEqual([]);

    // From the button before the map, Tab goes to the first conv1 node, with a visible ring.
    await recognise(page).focus();
    const first = page.getByRole("button", { name: "Conv1 channel 0", exact: true });
    // Stops as soon as the node has the focus, after ten presses at most. If it wasn't reached,
    // the assertion after the loop is what fails.
    for (let i = 0; i < 10 && !(await first.evaluate((node) => node === document.activeElement)); i++) {
      await page.keyboard.press("Tab");
    }
    await expect(first).toBeFocused();
    const ring = await first.evaluate((node) => {
      const style = getComputedStyle(node);
      return {
        visible: node.matches(":focus-visible"),
        style: style.outlineStyle,
        width: style.outlineWidth,
      };
    });
    expect(ring.visible).toBe(true);
    expect(ring.style).not.toBe("none");
    expect(Number.parseFloat(ring.width)).toBeGreaterThan(0);
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Conv1 channel 1", exact: true })).toBeFocused();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("heading", { name: "Conv1 Channel 1 Weights" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    // Escape gives the focus back to the node that opened the dialog. The next step relies on it:
    // Space is pressed without tabbing to the node again.
    await expect(page.getByRole("button", { name: "Conv1 channel 1", exact: true })).toBeFocused();
    await page.keyboard.press("Space");
    await expect(dialog.getByRole("heading", { name: "Conv1 Channel 1 Weights" })).toBeVisible();
  });
});

interface Measured {
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Boxes of everything drawn on the map, relative to its inner area; captions by their text's own extent. */
function measureMap(page: Page) {
  return page.getByTestId("network-map").evaluate((map: HTMLElement) => {
    const origin = map.getBoundingClientRect();
    // `clientLeft` and `clientTop` are the widths of the borders, so positions count from the
    // inner edge. That matches the `clientWidth` and `clientHeight` returned below: a box lies
    // within the map when it stays between 0 and those two.
    const left = origin.left + map.clientLeft;
    const top = origin.top + map.clientTop;
    const relative = (name: string, r: DOMRect) => ({
      name,
      left: r.left - left,
      top: r.top - top,
      right: r.right - left,
      bottom: r.bottom - top,
    });
    const nodes = [
      ...map.querySelectorAll<HTMLElement>("button, [data-testid=dense-node], [data-testid=map-input]"),
    ].map((element, i) => ({
      ...relative(
        element.getAttribute("aria-label") ?? `${element.dataset.testid} ${i}`,
        element.getBoundingClientRect(),
      ),
      // The circle as drawn, where it is smaller than its target.
      drawn:
        element.firstElementChild instanceof HTMLSpanElement
          ? relative("drawn", element.firstElementChild.getBoundingClientRect())
          : null,
    }));
    const captions = [...map.querySelectorAll<HTMLElement>("[data-testid=map-caption]")].map((element) => {
      // A range around the contents measures the text itself. The caption's element can be wider
      // than its words, and its box would then seem to cover nodes that the text doesn't touch.
      const range = document.createRange();
      range.selectNodeContents(element);
      return relative(element.textContent ?? "", range.getBoundingClientRect());
    });
    return { width: map.clientWidth, height: map.clientHeight, nodes, captions };
  });
}

/** The laboratory with the map of a recognised seven, opened at a phone's width. */
async function laboratoryWithMap(page: Page, robot: DemoRobot, info: TestInfo): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await openLaboratory(page, robot);
  await recogniseSeven(page, info);
}

/** A new window width, once the map has followed it. */
async function resizeTo(page: Page, width: number): Promise<void> {
  // The map must already be on screen. It is 32 pixels narrower than the window, so at 390 this
  // waits for a width of exactly 358.
  await page.setViewportSize({ width, height: 844 });
  await expect
    .poll(async () => (await page.getByTestId("network-map").boundingBox())?.width)
    .toBe(width - 32);
}

/**
 * Boxes that merely touch don't count as overlapping, and the 0.01 absorbs rounding in the
 * fractions. With one box ending at 50 and the next starting there, 50 < 49.99 is false.
 */
const overlaps = (a: Measured, b: Measured) =>
  a.left < b.right - 0.01 && b.left < a.right - 0.01 && a.top < b.bottom - 0.01 && b.top < a.bottom - 0.01;

test.describe("the network map on phones", () => {
  test("at 320, 360, 390 and 412 pixels no node overlaps another, is cut or lies under a caption", async ({
    page,
    robot,
  }, info) => {
    await laboratoryWithMap(page, robot, info);
    // And the desktop's width, where the map is wide.
    for (const width of [320, 360, 390, 412, ...(isPhone(info) ? [] : [1280])]) {
      await resizeTo(page, width);
      const map = page.getByTestId("network-map");
      // Laid out again for the new width.
      await expect
        .poll(async () => (await measureMap(page)).nodes.at(-1)?.right ?? 0)
        .toBeLessThan(width - 34);
      const measured = await measureMap(page);
      // The 58 nodes and the input picture. A fixed count keeps the checks below from passing
      // because nothing was found to measure.
      expect(measured.nodes).toHaveLength(8 + 16 + 24 + 10 + 1);
      // Faults are gathered as sentences and compared with an empty list at the end, so one
      // failure names everything that is wrong at this width, not just the first thing.
      const faults: string[] = [];
      const within = (box: Measured) =>
        box.left >= 0 && box.top >= 0 && box.right <= measured.width && box.bottom <= measured.height;
      for (const [i, node] of measured.nodes.entries()) {
        if (!within(node)) faults.push(`${node.name} is cut`);
        // The least size applies to nodes that can be tapped, known by "channel" or "class" in
        // their names. Dense nodes and the input picture are no buttons and may be smaller.
        if (/channel|class/.test(node.name) && (node.right - node.left < 24 || node.bottom - node.top < 24)) {
          faults.push(`${node.name} has a target under 24 × 24`);
        }
        for (const caption of measured.captions) {
          if (overlaps(node, caption)) faults.push(`${caption.name} covers ${node.name}`);
        }
        // Starting after the node itself looks at each pair once and doesn't compare a node with
        // itself.
        for (const other of measured.nodes.slice(i + 1)) {
          if (overlaps(node, other)) faults.push(`${node.name} overlaps ${other.name}`);
        }
      }
      for (const caption of measured.captions) if (!within(caption)) faults.push(`${caption.name} is cut`);
      expect(faults, `at ${width} pixels`).toEqual([]);
      // A conv2 node, small as it is drawn, opens its inspector from the edge of its target.
      const node = page.getByRole("button", { name: "Conv2 channel 15" });
      await node.scrollIntoViewIfNeeded();
      const target = await node.boundingBox();
      if (!target) throw new Error("conv2 node 15 is not laid out");
      // Half way across and 1.5 pixels below the target's upper edge. The mouse works in window
      // coordinates, which is why the node is scrolled into view before its box is read.
      await page.mouse.click(target.x + target.width / 2, target.y + 1.5);
      await expect(
        page.getByRole("dialog").getByRole("heading", { name: "Conv2 Channel 15 Weights" }),
      ).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await map.screenshot({ path: info.outputPath(`map-${width}.png`) });
    }
  });
});

/** Where the text of an element reaches beyond the element itself (or beyond `container`). */
function spills(page: Page, selector: string, container?: string) {
  // Returns one sentence per fault, so an empty list means that everything fits. It looks sideways
  // only and lets half a pixel pass. A selector that finds no element gives an empty list too.
  return page.locator(selector).evaluateAll(
    (elements, containerSelector) =>
      elements.flatMap((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = range.getBoundingClientRect();
        const own = element.getBoundingClientRect();
        // Without a container, or without such an ancestor, the element is its own limit, and the
        // second check below can't report anything.
        const outer = containerSelector
          ? (element.closest(containerSelector)?.getBoundingClientRect() ?? own)
          : own;
        const box = {
          left: Math.max(own.left, outer.left),
          right: Math.min(own.right, outer.right),
        };
        const faults: string[] = [];
        if (text.left < box.left - 0.5 || text.right > box.right + 0.5) {
          faults.push(`${element.textContent} spills out`);
        }
        if (own.left < outer.left - 0.5 || own.right > outer.right + 0.5) {
          // A button that shows only an icon has no text, so its tag name stands in the message
          // instead.
          faults.push(`${element.textContent || element.tagName} leaves its box`);
        }
        return faults;
      }),
    container,
  );
}

test.describe("digit laboratory on narrow phones", () => {
  test("the drawing card's controls and the inspectors fit from 320 pixels up", async ({
    page,
    robot,
  }, info) => {
    await laboratoryWithMap(page, robot, info);
    for (const width of [320, 360, 390, 412]) {
      await resizeTo(page, width);
      const button = recognise(page);
      expect(
        await spills(page, "[data-testid=drawing-card] button", "[data-testid=drawing-card]"),
        `at ${width}`,
      ).toEqual([]);
      expect(
        await button.evaluate((element) => element.scrollWidth <= element.clientWidth),
        `at ${width}`,
      ).toBe(true);

      await tapOn(page, info, "Output class 2");
      const dialog = page.getByRole("dialog");
      await expect(dialog.getByTestId("weight-grid")).toBeVisible();
      const grid = await dialog.getByTestId("weight-grid").evaluate((element) => {
        const box = element.getBoundingClientRect();
        const content = element.closest(".MuiDialogContent-root")!;
        const inner = content.getBoundingClientRect();
        return {
          width: box.width,
          height: box.height,
          inside: box.left >= inner.left && box.right <= inner.right,
          scrolls: content.scrollWidth > content.clientWidth,
        };
      });
      expect(grid.inside, `grid inside the dialog at ${width}`).toBe(true);
      expect(grid.scrolls, `dialog scrolls sideways at ${width}`).toBe(false);
      expect(Math.abs(grid.width - grid.height)).toBeLessThan(1);
      // The grid has 16 columns, so 240 pixels leave at most 15 for a cell. From 360 pixels of
      // window width on, a little more is asked.
      expect(grid.width).toBeGreaterThanOrEqual(width >= 360 ? 250 : 240);
      await dialog.getByRole("button", { name: "Close" }).click();
      await expect(dialog).toHaveCount(0);
    }
  });
});

/** The sizes the laboratory is laid out for: an upright phone, phones on their side, a tablet, a laptop. */
const SIZES = [
  { width: 390, height: 844, minSide: 260 },
  { width: 844, height: 390, minSide: 260 },
  { width: 740, height: 360, minSide: 240 },
  { width: 1024, height: 768, minSide: 500 },
  { width: 1280, height: 800, minSide: 550 },
] as const;

test.describe("digit laboratory layout", () => {
  for (const size of SIZES) {
    test(`at ${size.width}×${size.height} the square is as large as fits, with RECOGNIZE DIGIT and the digit in view`, async ({
      page,
      robot,
    }, info) => {
      // On the phone project the two sideways sizes, 844 and 740 wide, still run; 1024 and 1280
      // are left to the desktop.
      test.skip(isPhone(info) && size.width > 900, "a phone is no tablet");
      await page.setViewportSize({ width: size.width, height: size.height });
      await openLaboratory(page, robot);
      await draw(page, info, SEVEN);
      await tapOn(page, info, "RECOGNIZE DIGIT");
      await expect(page.getByTestId("predicted-digit")).toBeVisible();

      const square = await placement(page.getByTestId("drawing-square"));
      const button = await placement(recognise(page));
      const digit = await placement(page.getByTestId("predicted-digit"));
      await page.screenshot({ path: info.outputPath(`laboratory-${size.width}x${size.height}.png`) });
      const figures = { square, button, digit };
      await info.attach("figures", { body: JSON.stringify(figures), contentType: "application/json" });
      // `placement` rounds width and height separately, so a true square may come out one pixel
      // uneven.
      expect(Math.abs(square.width - square.height), JSON.stringify(figures)).toBeLessThanOrEqual(1);
      expect(square.width, JSON.stringify(figures)).toBeGreaterThanOrEqual(size.minSide);
      // Nothing of this needs a scroll: the square, the button and the digit are in the window, uncovered.
      for (const [name, box] of Object.entries(figures)) {
        expect(box.inside, `${name} in the window: ${JSON.stringify(box)}`).toBe(true);
        expect(box.onTop, `${name} uncovered: ${JSON.stringify(box)}`).toBe(true);
      }
      expect(await page.getByTestId("laboratory-body").evaluate((element) => element.scrollTop)).toBe(0);
      // The title bar's and the card's buttons are full touch targets.
      for (const name of ["Back", "Clear Drawing"]) {
        const target = (await page.getByRole("button", { name, exact: true }).boundingBox())!;
        expect(Math.min(target.width, target.height), name).toBeGreaterThanOrEqual(44);
      }
      expect(await recognise(page).evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(
        true,
      );
      // As large as fits: the square leaves no room for a larger one that keeps the button in view.
      const slack = Math.min(size.width - square.right, size.height - button.bottom);
      // The slack is the smaller of the room right of the square and the room below the button. If
      // the square ends at 800 of 844 and the button at 376 of 390, it is 14. Low windows, under
      // 480 high, have to be used more tightly.
      expect(slack, JSON.stringify(figures)).toBeLessThan(size.height < 480 ? 60 : 120);
    });
  }

  test("the image is the same whatever the square's size, and follows the size when it is made", async ({
    page,
    robot,
  }, info) => {
    test.skip(isPhone(info), "the phone's viewport is fixed");
    await page.setViewportSize({ width: 1280, height: 800 });
    await openLaboratory(page, robot);
    await drawWithMouse(page, SEVEN);
    await recognise(page).click();
    await expect(panel(page).getByText("Predicted Digit")).toBeVisible();
    // Holds its own decoded image, so the later recognitions in this test don't change it.
    const inLargeSquare = lastImage(robot);
    const large = await canvasBox(page);

    // The same seven in the square of a phone on its side gives the same image.
    // The controls move beside the square; the drawing area stays the same element.
    await canvas(page).evaluate((element) => Object.assign(element, { kept: true }));
    await page.setViewportSize({ width: 740, height: 360 });
    await expect.poll(async () => (await canvasBox(page)).width).toBeLessThan(large.width * 0.6);
    await expect(page.getByTestId("drawing-card")).toHaveAttribute("data-controls", "beside");
    // The mark set above lives on this one element. A canvas created anew for the other layout
    // wouldn't carry it, and its bitmap would start out blank.
    expect(await canvas(page).evaluate((element) => "kept" in element)).toBe(true);
    await page.getByRole("button", { name: "Clear Drawing" }).click();
    await drawWithMouse(page, SEVEN);
    await recognise(page).click();
    await expect(panel(page).getByText("Predicted Digit")).toBeVisible();
    const inSmallSquare = lastImage(robot);
    let largest = 0;
    let inked = 0;
    for (let y = 0; y < 28; y++) {
      for (let x = 0; x < 28; x++) {
        largest = Math.max(largest, Math.abs(inSmallSquare.grey(x, y) - inLargeSquare.grey(x, y)));
        if (inLargeSquare.grey(x, y) < 128) inked++;
      }
    }
    // Two blank images would be equal as well, so the comparison counts only if the first one
    // holds a real amount of ink.
    expect(inked).toBeGreaterThan(20);
    expect(largest, "largest grey difference between the two images").toBeLessThanOrEqual(48);

    // A bar across the upper left quarter of the large square, drawn there, is
    // scaled by the small square when the image is made: it runs off the right edge.
    await page.setViewportSize({ width: 1280, height: 800 });
    // Within half a pixel of the first width. The figures worked out below use `large`, so the bar
    // must be drawn in a square of that size again.
    await expect.poll(async () => (await canvasBox(page)).width).toBeCloseTo(large.width, 0);
    await page.getByRole("button", { name: "Clear Drawing" }).click();
    await drawWithMouse(page, [
      [
        [0.05, 0.25],
        [0.45, 0.25],
      ],
    ]);
    await page.setViewportSize({ width: 740, height: 360 });
    await expect.poll(async () => (await canvasBox(page)).width).toBeLessThan(large.width * 0.6);
    const small = await canvasBox(page);
    await recognise(page).click();
    await expect(panel(page).getByText("Predicted Digit")).toBeVisible();
    const { grey } = lastImage(robot);
    const scale = 28 / small.width;
    const row = Math.floor(0.25 * large.height * scale);
    const end = 0.45 * large.width * scale;
    // The bar runs off the edge only if the small square is narrower than 0.45 of the large one.
    // With 600 and 250 pixels the scale is 0.112 and the end is at 30.24. Scaled by the square it
    // was drawn in, the bar would end at 0.45 × 28 = 12.6.
    expect(end).toBeGreaterThan(28);
    // Starts a pixel further in than the bar's left end, to stay off its soft edge. With squares
    // of 600 and 250 pixels the bar starts at 3.36, so the check runs from column 5 to the last
    // one.
    for (let x = Math.ceil(0.05 * large.width * scale) + 1; x <= 27; x++) {
      expect(grey(x, row), `ink at ${x},${row}`).toBeLessThan(128);
    }
    expect(grey(0, row)).toBe(255);
    // Three rows below the bar there is no ink left, so the dark pixels above belong to a bar and
    // not to a filled area.
    expect(grey(27, row + 3)).toBe(255);
  });
});
