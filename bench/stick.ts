// The thumb stick's move-to-wire benchmark: how soon a change of the stick's
// step (a finger sliding from one speed to another) reaches the robot.
//
// Opens the app at phone size with touch against the host's demo robot on
// loopback, chooses the joystick, puts a finger on the stick and slides it
// between full and 60 % forward, a little more than the stick's pace
// (1/MOVES_PER_SECOND) apart so that every change goes out at once: from the
// time stamp of the finger's first pointer event (a raw update, where the
// browser sends them) to the demo robot receiving the new "forward" (whole
// milliseconds on the wall clock, as the pads' benchmark measures).

import type { Browser, Page } from "playwright-core";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { STICK_MOVE_MARK } from "../src/screens/dashboard_screen/control/stick_drive.ts";
import { MOVES_PER_SECOND } from "../src/screens/dashboard_screen/control/stick_mapping.ts";
import { arrival, logMark, openDashboard, describe as summarize } from "./press.ts";

export interface StickBenchOptions {
  readonly browser: Browser;
  readonly hostUrl: string;
  readonly robot: DemoRobot;
  readonly log: (line: string) => void;
  /** Changes of step measured; default 100. */
  readonly moves?: number;
}

declare const window: { __lastMove?: number; __clockOffset?: number } & Window;
declare const performance: Performance;

/** The knob travels the base's radius less its own (38 % of the base across). */
const TRAVEL_SHARE = 1 - 0.38;

async function lastMove(page: Page): Promise<{ event: number; sent: number }> {
  return page.evaluate((name) => {
    const mark = performance.getEntriesByName(name, "mark").at(-1);
    const offset = window.__clockOffset ?? 0;
    return {
      event: window.__lastMove ?? Number.NaN,
      sent: mark ? performance.timeOrigin + mark.startTime + offset : Number.NaN,
    };
  }, STICK_MOVE_MARK);
}

export async function runStickBench(options: StickBenchOptions): Promise<void> {
  const { browser, hostUrl, robot, log } = options;
  const count = options.moves ?? 100;
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await phone.newPage();
    await openDashboard(page, hostUrl);
    await page.getByRole("button", { name: "Joystick", exact: true }).click();
    const stick = page.getByTestId("move-stick");
    await stick.scrollIntoViewIfNeeded();
    const box = await stick.boundingBox();
    if (!box) throw new Error("the stick is not laid out");
    // The first of the pointer's events for each slide (a raw update, where the browser sends
    // them, comes before the pointermove held back to the next display frame).
    await page.evaluate(() => {
      for (const type of ["pointerrawupdate", "pointermove"]) {
        window.addEventListener(
          type,
          (event) => {
            window.__lastMove ??= performance.timeOrigin + event.timeStamp + (window.__clockOffset ?? 0);
          },
          { capture: true },
        );
      }
    });
    const cdp = await phone.newCDPSession(page);
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const travel = (box.width / 2) * TRAVEL_SHARE;
    const at = (fraction: number) => ({ x: centre.x, y: centre.y - fraction * travel });
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", point = centre) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [point] });
    const gapMs = 1000 / MOVES_PER_SECOND + 20;

    await touch("touchStart");
    const wire: number[] = [];
    const fromSent: number[] = [];
    let lost = 0;
    // Warm-up first, then measured.
    for (let i = 0; i < count + 10; i++) {
      const mark = logMark(robot);
      await page.evaluate(() => {
        window.__lastMove = undefined;
      });
      await touch("touchMove", at(i % 2 === 0 ? 1 : 0.6));
      const received = await arrival(robot, "/api/move/forward", mark);
      if (received === null) {
        lost++;
        continue;
      }
      const { event, sent } = await lastMove(page);
      if (i >= 10) {
        wire.push(received - event);
        fromSent.push(received - sent);
      }
      await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
    const stopMark = logMark(robot);
    await touch("touchEnd");
    const stopped = await arrival(robot, "/api/move/stop", stopMark);
    log(
      `${summarize("stick move-to-wire (finger, from its first pointer event)", wire)}; lost: ${lost} (aim: 16.7 ms)`,
    );
    log(summarize("stick move-to-wire (from the move being sent)", fromSent));
    if (stopped === null) log("stick: the stop on lifting did not reach the robot");
  } finally {
    await phone.close();
  }
}
