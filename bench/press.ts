// The pads' press-to-wire benchmark: how soon a press (and a release) of a
// pad button reaches the robot.
//
// Opens the app in Chromium against the host's demo robot on loopback and
// presses the "Forward" arrow again and again with the mouse, whose press is
// recognised at pointerdown: from that event's time stamp to the moment the
// demo robot received the "forward" request, and from the pointerup of the
// held button to the robot receiving its "stop". Then the same while five
// other exchanges hang at the robot (presets that never answer). Then finger
// presses (touch, phone size), from the touch-down, which include the press
// delay of a resting finger.
//
// Page times are taken from the events' own time stamps and put on the
// wall clock with an offset measured in the page; the robot notes the time
// it received each request (Date.now, whole milliseconds).

import type { Browser, Page } from "playwright-core";
import { DEFAULT_ROBOT_ADDRESS } from "../host/host.ts";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { PRESS_DELAY_MS, PRESS_MARK } from "../src/screens/dashboard_screen/control/dpad_hold.ts";
import { typeRobotAddress } from "./connection_screen.ts";

export interface PressBenchOptions {
  readonly browser: Browser;
  /** The host serving the app; `robot` answers at the default robot address. */
  readonly hostUrl: string;
  readonly robot: DemoRobot;
  readonly log: (line: string) => void;
  /** Mouse presses without and with hanging exchanges; default 200 and 50. */
  readonly presses?: number;
  readonly pressesWhileHanging?: number;
}

export interface Figures {
  readonly count: number;
  readonly medianMs: number;
  readonly worstMs: number;
}

/** Presses whose request did not reach the robot within this time count as blocked. */
const BLOCKED_AFTER_MS = 3000;
const HANGING_EXCHANGES = 5;
const TOUCH_PRESSES = 50;

declare const window: { __padEvents?: { type: string; at: number }[]; __clockOffset?: number } & Window;
declare const performance: Performance;

export function figures(samples: readonly number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median =
    sorted.length === 0
      ? Number.NaN
      : sorted.length % 2 === 1
        ? sorted[Math.floor(middle)]!
        : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { count: sorted.length, medianMs: median, worstMs: sorted.at(-1) ?? Number.NaN };
}

export async function openDashboard(page: Page, hostUrl: string): Promise<void> {
  await page.goto(hostUrl);
  await typeRobotAddress(page, DEFAULT_ROBOT_ADDRESS);
  await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
  await page.getByText("🐕 TORVIK").waitFor();
  // Pad events on the wall clock, as the page saw them.
  await page.evaluate(() => {
    const events: { type: string; at: number }[] = [];
    window.__padEvents = events;
    const offset = Date.now() - (performance.timeOrigin + performance.now());
    window.__clockOffset = offset;
    for (const type of ["pointerdown", "pointerup"]) {
      window.addEventListener(
        type,
        (event) => events.push({ type, at: performance.timeOrigin + event.timeStamp + offset }),
        { capture: true },
      );
    }
  });
}

/** When the page last recognised a press, on the wall clock. */
async function lastPress(page: Page): Promise<number> {
  return page.evaluate((name) => {
    const mark = performance.getEntriesByName(name, "mark").at(-1);
    return mark ? performance.timeOrigin + mark.startTime + (window.__clockOffset ?? 0) : Number.NaN;
  }, PRESS_MARK);
}

async function lastEvent(page: Page, type: string): Promise<number> {
  return page.evaluate((wanted) => {
    const events = window.__padEvents ?? [];
    for (let i = events.length - 1; i >= 0; i--) if (events[i]!.type === wanted) return events[i]!.at;
    return Number.NaN;
  }, type);
}

/** Where the robot's request log stands now (it keeps only the latest requests, so counting would not do). */
export function logMark(robot: DemoRobot): object | undefined {
  return robot.requests.at(-1);
}

/** Waits until the robot has received a request to `path` after `mark`; its time, or null. */
export async function arrival(
  robot: DemoRobot,
  path: string,
  mark: object | undefined,
): Promise<number | null> {
  const deadline = Date.now() + BLOCKED_AFTER_MS;
  while (Date.now() < deadline) {
    const requests = robot.requests;
    for (let i = requests.length - 1; i >= 0 && requests[i] !== mark; i--) {
      if (requests[i]!.path === path) return requests[i]!.time;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  return null;
}

interface Run {
  /** From the press being recognised to the robot receiving it. */
  readonly press: number[];
  /** From the pointer coming down (for a finger: before the press delay). */
  readonly down: number[];
  readonly release: number[];
  blocked: number;
}

type Input = { down(): Promise<void>; up(): Promise<void> };

async function pressMany(page: Page, robot: DemoRobot, times: number, input: Input): Promise<Run> {
  const run: Run = { press: [], down: [], release: [], blocked: 0 };
  for (let i = 0; i < times; i++) {
    let mark = logMark(robot);
    await input.down();
    const pressed = await arrival(robot, "/api/move/forward", mark);
    if (pressed === null) {
      await input.up();
      run.blocked++;
      // Nothing gets through at all: the link waits behind the hanging exchanges.
      if (run.press.length === 0 && run.blocked >= 3) break;
      continue;
    }
    const down = await lastEvent(page, "pointerdown");
    const recognised = await lastPress(page);
    mark = logMark(robot);
    await input.up();
    const released = await arrival(robot, "/api/move/stop", mark);
    const up = await lastEvent(page, "pointerup");
    run.press.push(pressed - recognised);
    run.down.push(pressed - down);
    if (released === null) run.blocked++;
    else run.release.push(released - up);
  }
  return run;
}

export function describe(label: string, samples: readonly number[]): string {
  const { count, medianMs, worstMs } = figures(samples);
  if (count === 0) return `${label}: none measured`;
  return `${label}: median ${medianMs.toFixed(1)} ms, worst ${worstMs.toFixed(1)} ms over ${count}`;
}

export async function runPressBench(options: PressBenchOptions): Promise<void> {
  const { browser, hostUrl, robot, log } = options;
  const presses = options.presses ?? 200;
  const whileHanging = options.pressesWhileHanging ?? 50;
  log(`press: a resting finger counts as a press after ${PRESS_DELAY_MS} ms; a mouse press at once`);

  const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await desktop.newPage();
    await openDashboard(page, hostUrl);
    const forward = page.getByRole("button", { name: "Forward", exact: true });
    await forward.scrollIntoViewIfNeeded();
    const box = await forward.boundingBox();
    if (!box) throw new Error("the Forward button is not laid out");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const mouse: Input = { down: () => page.mouse.down(), up: () => page.mouse.up() };
    // Warm up the page's and the host's paths first.
    await pressMany(page, robot, 10, mouse);

    const quiet = await pressMany(page, robot, presses, mouse);
    log(`${describe("press-to-wire (mouse, recognised at pointerdown)", quiet.press)} (aim: 5 ms)`);
    log(`${describe("release-to-wire (a held button let go)", quiet.release)} (aim: 5 ms)`);
  } finally {
    await desktop.close();
  }

  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await phone.newPage();
    await openDashboard(page, hostUrl);
    const forward = page.getByRole("button", { name: "Forward", exact: true });
    await forward.scrollIntoViewIfNeeded();
    const box = await forward.boundingBox();
    if (!box) throw new Error("the Forward button is not laid out");
    const cdp = await phone.newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const finger: Input = {
      down: async () => {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      },
      up: async () => {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      },
    };
    await pressMany(page, robot, 5, finger);
    const touch = await pressMany(page, robot, TOUCH_PRESSES, finger);
    log(
      `${describe("press-to-wire (finger, from the press being recognised)", touch.press)}; lost: ${touch.blocked}`,
    );
    log(
      `${describe(`touch-down-to-wire (finger, ${PRESS_DELAY_MS} ms press delay included)`, touch.down)} (aim: ${PRESS_DELAY_MS + 10} ms)`,
    );
  } finally {
    await phone.close();
  }

  // Last: hanging exchanges leave the robot link with connections that never end.
  const loaded = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await loaded.newPage();
    await openDashboard(page, hostUrl);
    const forward = page.getByRole("button", { name: "Forward", exact: true });
    const mouse: Input = { down: () => page.mouse.down(), up: () => page.mouse.up() };
    robot.override("/api/default/*", { hang: true });
    const jump = page.getByRole("button", { name: "Jump", exact: true });
    const since = Date.now();
    for (let i = 0; i < HANGING_EXCHANGES; i++) await jump.click();
    const deadline = Date.now() + BLOCKED_AFTER_MS;
    while (
      robot.requests.filter((request) => request.path === "/api/default/jump" && request.time >= since)
        .length < HANGING_EXCHANGES &&
      Date.now() < deadline
    ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Measured after the clicks on "Jump", which scroll the tab.
    await forward.scrollIntoViewIfNeeded();
    const box = await forward.boundingBox();
    if (!box) throw new Error("the Forward button is not laid out");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const hanging = await pressMany(page, robot, whileHanging, mouse);
    const label = `with ${HANGING_EXCHANGES} other exchanges hanging`;
    const blocked =
      hanging.press.length === 0
        ? "every press blocked: requests wait behind the hanging exchanges"
        : `blocked: ${hanging.blocked}`;
    log(`${describe(`press-to-wire ${label}`, hanging.press)}; ${blocked} (aim: 5 ms, none blocked)`);
    log(describe(`release-to-wire ${label}`, hanging.release));
  } finally {
    robot.clearOverrides();
    await loaded.close();
  }
}
