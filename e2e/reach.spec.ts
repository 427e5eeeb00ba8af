// The emergency stop within reach wherever the robot can be moving, at the
// sizes people drive with: in view and the element under its own centre on
// every tab, in the full screen, in the laboratory, over each dialog's scrim
// and while notifications show; nothing the terminal lays over the screen
// covers the stop or the pads, takes their taps or moves them; and the keys
// do what the focused control does.
import type { Locator, Page } from "@playwright/test";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { connectTo, expect, stopRobot, test } from "./fixtures.ts";

/**
 * Later tests pick sizes by index: 0 is the upright phone, 1 and 2 the phones on their side, 4 the
 * widest. Append new sizes at the end, or those tests change their meaning without failing.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 740, height: 360 },
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
] as const;

const TABS = ["Control", "Vision", "Assistant"] as const;

/**
 * In CSS pixels from the window's top left corner, the same coordinates that the mouse and the
 * touchscreen take, so a box can be tapped without conversion.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const emergencyStop = (page: Page) => page.getByRole("button", { name: "Emergency stop" });
/**
 * The exact match matters: by default a name matches as a part and without regard to case, so
 * "Full screen" would also find "Exit full screen", and "Stop" would find "Emergency stop".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const notification = (page: Page) => page.getByTestId("notification");
/**
 * Counts the robot's whole request log, so in a test that stops more than once the number keeps
 * growing; such tests take a count first and compare with it.
 */
const count = (robot: DemoRobot, path: string) => robot.requests.filter((r) => r.path === path).length;

/**
 * An element that is not visible has no box. Throwing here gives a plain error in place of a null
 * that would break the arithmetic later.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

function overlaps(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that only touch do not overlap: with a from x 0 to 100
  // and b starting at x 100, the test 100 < 100 is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function setSize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  // The page is asked for its own size until it agrees, so nothing is measured against the old
  // layout; settle() then gives the new one time to be drawn.
  await expect
    .poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight]))
    .toEqual([size.width, size.height]);
  await settle(page);
}

/**
 * The first callback runs before its frame is painted and the second in the frame after, so one
 * full layout and paint lie between. It does not wait for an animation or a timer, for which some
 * tests add a fixed pause.
 */
function settle(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** The control is wholly in the window and is what a finger at its centre lands on. */
async function expectWithinReach(locator: Locator, where: string): Promise<void> {
  await expect(locator, where).toBeInViewport({ ratio: 1 });
  const onTop = await locator.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    // The hit may be the control itself or something inside it, such as its icon; contains()
    // accepts both. A scrim, bar or dialog lying over the centre is neither, and a centre outside
    // the window gives null.
    return hit !== null && element.contains(hit);
  });
  expect(onTop, `${where}: the element at its centre`).toBe(true);
}

/** A tap (a finger on phones, the mouse elsewhere) at the centre of the box. */
async function tapAt(page: Page, where: Box, isMobile: boolean): Promise<void> {
  // Raw coordinates are used on purpose of the check: a locator's click would scroll and wait
  // until the control is free. Here whatever lies on top takes the tap, so a covered stop shows as
  // counts that do not rise.
  const x = where.x + where.width / 2;
  const y = where.y + where.height / 2;
  if (isMobile) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/** The three requests of one emergency stop, counted. */
function stops(robot: DemoRobot) {
  // The order is fixed, walking first, then face and colour, and callers rely on it: [2, 2, 2] has
  // to become [3, 3, 3] after one emergency stop, and slice(1) leaves out the walking stop.
  return [
    count(robot, "/api/move/stop"),
    count(robot, "/api/face/follow/stop"),
    count(robot, "/api/color/follow/none"),
  ];
}

test.describe("the emergency stop within reach", () => {
  test.beforeEach(async ({ page, robot }) => {
    await connectTo(page, robot.address);
    await expect(page.getByRole("img", { name: "Live video" })).toBeVisible();
  });

  test("on every tab, in the full screen and over the Bluetooth dialog, at every size", async ({
    page,
    robot,
    isMobile,
  }, info) => {
    // One test goes through five sizes, each with three tabs, the full screen and the dialog, so
    // it gets a longer limit of two minutes.
    test.setTimeout(120_000);
    for (const size of SIZES) {
      const label = `${size.width}×${size.height}`;
      await setSize(page, size);
      for (const name of TABS) {
        await page.getByRole("tab", { name }).click();
        await settle(page);
        await expectWithinReach(emergencyStop(page), `${name} tab at ${label}`);
      }
      // The loop above ends on the Assistant tab; the full screen is entered from Control.
      await page.getByRole("tab", { name: "Control" }).click();

      await button(page, "Full screen").click();
      await expect(button(page, "Exit full screen")).toBeVisible();
      await settle(page);
      await page.screenshot({ path: info.outputPath(`full-screen-${label}.png`) });
      await expectWithinReach(emergencyStop(page), `full screen at ${label}`);
      // This box serves both the overlap check and the tap below, so nothing between them may
      // change the layout.
      const stop = await box(emergencyStop(page));
      for (const pad of ["move-pad", "tilt-pad"]) {
        await expect(page.getByTestId(pad)).toBeInViewport({ ratio: 1 });
        expect(overlaps(stop, await box(page.getByTestId(pad))), `${pad} at ${label}`).toBe(false);
      }
      // Taken anew just before the tap, because the stops of the earlier sizes are still in the
      // robot's log.
      const before = stops(robot);
      await tapAt(page, stop, isMobile);
      await expect.poll(() => stops(robot)).toEqual(before.map((n) => n + 1));
      await button(page, "Exit full screen").click();
      await expect(button(page, "Full screen")).toBeVisible();

      await page.getByRole("button", { name: "Bluetooth speakers" }).click();
      const dialog = page.getByRole("dialog");
      await expect(dialog).toBeVisible();
      await settle(page);
      await page.screenshot({ path: info.outputPath(`bluetooth-${label}.png`) });
      // The scrim covers the dashboard; the stop lies above it, where it was.
      await expectWithinReach(emergencyStop(page), `Bluetooth dialog at ${label}`);
      const again = stops(robot);
      await tapAt(page, await box(emergencyStop(page)), isMobile);
      await expect.poll(() => stops(robot)).toEqual(again.map((n) => n + 1));
      // The tap must not count as a click outside the dialog: the stop works and the dialog stays
      // open. It is then closed by hand, so that the next size starts from the bare dashboard.
      await expect(dialog).toBeVisible();
      await dialog.getByRole("button", { name: "Close" }).click();
      await expect(dialog).toBeHidden();
    }
  });

  test("while notifications show: they cover neither the stop nor the pads, and the stop takes the tap", async ({
    page,
    robot,
    isMobile,
  }, info) => {
    test.setTimeout(120_000);
    for (const size of SIZES) {
      const label = `${size.width}×${size.height}`;
      await setSize(page, size);
      const jump = button(page, "Jump");
      await jump.scrollIntoViewIfNeeded();
      // Three presses leave notifications waiting behind the first. The end of this loop needs
      // that: after the stop's report, a preset's notification has to show again.
      for (let i = 0; i < 3; i++) {
        if (isMobile) await jump.tap();
        else await jump.click();
      }
      await expect(notification(page)).toHaveText("Preset action 'jump' triggered!", { timeout: 10_000 });
      await settle(page);
      await page.screenshot({ path: info.outputPath(`notification-${label}.png`) });
      const bar = await box(notification(page));
      // Only top and bottom are checked: at a height of 390, a bar at y 330 that is 48 high ends
      // at 378 and passes, while one at y 350 ends at 398 and fails.
      expect(bar.y >= 0 && bar.y + bar.height <= size.height, `the bar in view at ${label}`).toBe(true);
      expect(overlaps(bar, await box(emergencyStop(page))), `the bar over the stop at ${label}`).toBe(false);
      for (const pad of ["move-pad", "tilt-pad"]) {
        const padBox = await box(page.getByTestId(pad));
        expect(overlaps(bar, padBox), `the bar over the ${pad} at ${label}`).toBe(false);
      }
      await expectWithinReach(emergencyStop(page), `with a notification at ${label}`);
      const before = stops(robot);
      await tapAt(page, await box(emergencyStop(page)), isMobile);
      await expect.poll(() => stops(robot)).toEqual(before.map((n) => n + 1));
      // The report shows at once; the presets' notifications still waiting follow it.
      await expect(notification(page)).toContainText("Emergency stop: walking stopped");
      await expect(notification(page)).toHaveText("Preset action 'jump' triggered!", { timeout: 10_000 });
      // Waits until the last waiting notification has gone, so the next size does not take an old
      // bar for its own.
      await expect(notification(page)).toBeHidden({ timeout: 15_000 });
    }
  });

  test("in the laboratory's title bar, for the dashboard's robot; Escape there stops too", async ({
    page,
    robot,
    isMobile,
  }, info) => {
    await page.getByRole("tab", { name: "Vision" }).click();
    // The robot is set to follow red first, so that "none" at the end of the test shows a change
    // made by the stop and not the state it began with.
    await button(page, "Red").click();
    await expect.poll(() => count(robot, "/api/color/follow/red")).toBe(1);
    await page.getByRole("button", { name: "Launch Neural Net Visualizer" }).click();
    await expect(page.getByRole("button", { name: "RECOGNIZE DIGIT" })).toBeVisible();
    for (const size of SIZES) {
      const label = `${size.width}×${size.height}`;
      await setSize(page, size);
      await page.screenshot({ path: info.outputPath(`laboratory-${label}.png`) });
      await expectWithinReach(emergencyStop(page), `laboratory at ${label}`);
    }
    const before = stops(robot);
    await tapAt(page, await box(emergencyStop(page)), isMobile);
    await expect.poll(() => stops(robot)).toEqual(before.map((n) => n + 1));
    await page.keyboard.press("Escape");
    // Still compared with the counts from before the tap: one stop came from the tap and one from
    // Escape, hence two more of each request.
    await expect.poll(() => stops(robot)).toEqual(before.map((n) => n + 2));
    expect(robot.state.colorFollow).toBe("none");
    // Still the laboratory: the stop does not leave it.
    await expect(page.getByRole("button", { name: "RECOGNIZE DIGIT" })).toBeVisible();
  });

  test("over the face dialog; Escape closes the dialog first and stops the robot the second time", async ({
    page,
    robot,
    isMobile,
  }, info) => {
    await page.getByRole("tab", { name: "Vision" }).click();
    await page.getByRole("button", { name: "Learn Identity" }).click();
    const dialog = page.getByRole("dialog", { name: "Save Captured Identity" });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    // Three sizes stand for the rest here: 390×844, 844×390 and 1280×800.
    for (const size of [SIZES[0], SIZES[1], SIZES[4]]) {
      const label = `${size.width}×${size.height}`;
      await setSize(page, size);
      await page.screenshot({ path: info.outputPath(`face-dialog-${label}.png`) });
      await expectWithinReach(emergencyStop(page), `face dialog at ${label}`);
    }
    const before = stops(robot);
    await tapAt(page, await box(emergencyStop(page)), isMobile);
    await expect.poll(() => stops(robot)).toEqual(before.map((n) => n + 1));
    await expect(dialog).toBeVisible();
    // With the focus in the name field, Escape is pressed where a person typing a name would press
    // it, inside the dialog.
    await dialog.getByLabel("Name").focus();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    // A request that must not come cannot be polled for: a poll would pass at once. The pause
    // gives a stray stop time to arrive before the counts are compared.
    await page.waitForTimeout(500);
    expect(stops(robot)).toEqual(before.map((n) => n + 1));
    await page.keyboard.press("Escape");
    await expect.poll(() => stops(robot)).toEqual(before.map((n) => n + 2));
  });
});

test.describe("nothing moves under a finger", () => {
  test("the pads keep their places when the unconfirmed-stop alarm comes, and it covers no control", async ({
    page,
    robot,
  }, info) => {
    await connectTo(page, robot.address);
    for (const size of [SIZES[0], SIZES[1], SIZES[2], SIZES[4]]) {
      const label = `${size.width}×${size.height}`;
      await setSize(page, size);
      // The layout settles after a change of size (the column's container units).
      await page.waitForTimeout(500);
      // A function, so that the same two boxes can be measured before and after the alarm; the
      // order, move pad then tilt pad, has to stay the same for the comparison.
      const pads = async () => [
        await box(page.getByTestId("move-pad")),
        await box(page.getByTestId("tilt-pad")),
      ];
      await page.waitForTimeout(500);
      const before = await pads();
      // Set after the pads are measured and lifted at the end of each round, so the first
      // measurement is taken with no alarm on the screen.
      robot.override("/api/move/stop", { hang: true });
      // A held tilt stays held while the walking stop goes unanswered.
      const tilt = await box(button(page, "Tilt up"));
      await page.mouse.move(tilt.x + tilt.width / 2, tilt.y + tilt.height / 2);
      await page.mouse.down();
      // Clicked from within the page because the mouse is busy holding the tilt: a real click
      // would move the pointer off Tilt up and let go of its button.
      await button(page, "Stop").evaluate((element) => (element as HTMLElement).click());
      const alarm = page.getByTestId("stop-alarm");
      await expect(alarm).toBeVisible({ timeout: 5000 });
      await settle(page);
      await page.screenshot({ path: info.outputPath(`alarm-${label}.png`) });
      // Compares position and size exactly, so a shift of a single pixel fails.
      expect(await pads(), `the pads at ${label}`).toEqual(before);
      const band = await box(alarm);
      expect(overlaps(band, await box(emergencyStop(page))), `over the stop at ${label}`).toBe(false);
      for (const pad of before) expect(overlaps(band, pad), `over a pad at ${label}`).toBe(false);
      await expectWithinReach(emergencyStop(page), `with the alarm at ${label}`);
      // The round is undone in full: the tilt is let go, the robot answers again, and the alarm
      // has to disappear before the next size measures its pads.
      await page.mouse.up();
      robot.override("/api/move/stop", null);
      await expect(alarm).toBeHidden({ timeout: 10_000 });
    }
  });
});

test.describe("keys do what the focused control does", () => {
  test.beforeEach(async ({ page, robot }) => {
    await connectTo(page, robot.address);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test("Space presses a focused button or tab; only with nothing focused is it the walking stop", async ({
    page,
    robot,
  }) => {
    // A function and not a number, so that the poll further down reads a fresh count at each try.
    const walkingStops = () => count(robot, "/api/move/stop");
    await button(page, "Jump").focus();
    await page.keyboard.press("Space");
    await expect.poll(() => count(robot, "/api/default/jump")).toBe(1);
    await page.getByRole("tab", { name: "Vision" }).focus();
    await page.keyboard.press("Space");
    await expect(page.getByRole("tab", { name: "Vision" })).toHaveAttribute("aria-selected", "true");
    await page.getByRole("tab", { name: "Control" }).click();
    // Space has been pressed twice by now, on Jump and on the Vision tab, and neither press may
    // have reached the robot as a walking stop as well.
    expect(walkingStops()).toBe(0);
    // Space on the focused emergency stop presses it: its three requests, one walking stop.
    await emergencyStop(page).focus();
    await page.keyboard.press("Space");
    await expect.poll(() => stops(robot)).toEqual([1, 1, 1]);
    // Gives a second walking stop time to show up, in case the same key press were handled both by
    // the button and by the page.
    await page.waitForTimeout(300);
    expect(walkingStops()).toBe(1);
    // Nothing focused: Space is the walking stop.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Space");
    // The second walking stop: the first belonged to the emergency stop. The face and colour
    // counts staying at 1 in the next line show that this press was not another emergency stop.
    await expect.poll(walkingStops).toBe(2);
    expect(stops(robot).slice(1)).toEqual([1, 1]);
  });

  test("in the full screen the first Escape only leaves it; the next one is the emergency stop", async ({
    page,
    robot,
  }) => {
    await button(page, "Full screen").click();
    await expect(button(page, "Exit full screen")).toBeVisible();
    // Takes the focus off any control, so that Escape goes to the page itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    await expect(button(page, "Full screen")).toBeVisible();
    // As the full screen closes, a stop sent by the same key press would still be on its way; the
    // pause lets it arrive before the counts are required to be zero.
    await page.waitForTimeout(700);
    expect(stops(robot)).toEqual([0, 0, 0]);
    await page.keyboard.press("Escape");
    await expect.poll(() => stops(robot)).toEqual([1, 1, 1]);
  });
});

test.describe("the connection screen on its side", () => {
  test("the address, CONNECT TO ROBOT and the retrying with its Cancel are in view", async ({
    page,
    robot,
    allowConsoleErrors,
  }, info) => {
    await connectTo(page, robot.address);
    // The robot goes away only after a connection was made, since the retrying shown here is that
    // of a lost connection.
    await stopRobot(robot, allowConsoleErrors);
    const retrying = page.getByTestId("reconnect-status");
    await expect(retrying).toBeVisible({ timeout: 15_000 });
    for (const size of [SIZES[1], SIZES[2]]) {
      const label = `${size.width}×${size.height}`;
      await setSize(page, size);
      await page.screenshot({ path: info.outputPath(`connection-${label}.png`) });
      // toBeInViewport does not scroll, so each of these has to be wholly visible at the same time
      // on a window as low as 360 pixels.
      for (const control of [
        page.getByRole("textbox", { name: /bot address/i }),
        page.getByRole("button", { name: "CONNECT TO ROBOT" }),
        retrying,
        retrying.getByRole("button", { name: "Cancel" }),
      ]) {
        await expect(control, label).toBeInViewport({ ratio: 1 });
      }
    }
  });
});
