// The Control tab's joystick mode against the demo robot: the stick under the
// move pad's thumb, its moves at the speed of the deflection (each one a hold
// the robot link guards), drags that stay the stick's, and the sides swapped
// for the other hand in every layout.
import type { Locator, Page } from "@playwright/test";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { connectTo, expect, type LinkSocketRecord, test } from "./fixtures.ts";

/** What reached the robot's movement routes, oldest first: "forward 57", "stop 57". */
function moves(robot: DemoRobot): string[] {
  return robot.requests.flatMap((request) => {
    if (!request.path.startsWith("/api/move/")) return [];
    const speed = (JSON.parse(new TextDecoder().decode(request.body)) as { speed: number }).speed;
    return [`${request.path.slice("/api/move/".length)} ${speed}`];
  });
}

interface LinkRequest {
  readonly t: string;
  readonly path: string;
  readonly hold?: { readonly key: number; readonly channel?: number; readonly release: { body: string } };
  readonly releases?: number;
}

/** The movement requests the page sent over its robot link, oldest first. */
function linkMoves(sockets: readonly LinkSocketRecord[]): LinkRequest[] {
  return sockets.flatMap((socket) =>
    socket.sent.flatMap((text) => {
      try {
        const message = JSON.parse(text) as LinkRequest;
        return message.t === "request" && message.path.startsWith("/api/move/") ? [message] : [];
      } catch {
        return [];
      }
    }),
  );
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function box(locator: Locator) {
  await locator.scrollIntoViewIfNeeded();
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

/** One finger on the phone (touch through the DevTools protocol), the mouse on the desktop. */
async function finger(page: Page, isMobile: boolean) {
  const cdp = isMobile ? await page.context().newCDPSession(page) : null;
  let at = { x: 0, y: 0 };
  const touch = (type: "touchStart" | "touchMove" | "touchEnd") =>
    cdp!.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ id: 1, ...at }],
    });
  return {
    async down(to: { x: number; y: number }) {
      at = to;
      if (cdp) await touch("touchStart");
      else {
        await page.mouse.move(to.x, to.y);
        await page.mouse.down();
      }
    },
    async move(to: { x: number; y: number }, steps = 4) {
      const from = at;
      for (let step = 1; step <= steps; step++) {
        at = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
        if (cdp) await touch("touchMove");
        else await page.mouse.move(at.x, at.y);
      }
    },
    async up() {
      if (cdp) await touch("touchEnd");
      else await page.mouse.up();
    },
  };
}

async function chooseStick(page: Page): Promise<Locator> {
  await button(page, "Joystick").click();
  const stick = page.getByTestId("move-stick");
  await expect(stick).toBeVisible();
  return stick;
}

/** Where a finger this far along the knob's travel up the stick is (1: full forward). */
async function forwardBy(stick: Locator, fraction: number) {
  const { x, y, width, height } = await box(stick);
  // The knob travels the base's radius less its own (38 % of the base across).
  const travel = (width / 2) * (1 - 0.38);
  return { x: x + width / 2, y: y + height / 2 - fraction * travel };
}

test.describe("joystick mode", () => {
  test.beforeEach(async ({ page, robot }) => {
    await connectTo(page, robot.address);
  });

  test("the pads by default; the toggle puts a stick at least as large as the pad in its place, remembered", async ({
    page,
    robot,
  }) => {
    await expect(button(page, "Joystick")).toHaveAttribute("aria-pressed", "false");
    const pad = await box(page.getByTestId("move-pad"));
    const stick = await chooseStick(page);
    await expect(page.getByTestId("move-pad")).toHaveCount(0);
    const round = await box(stick);
    expect(round.width).toBeGreaterThanOrEqual(pad.width - 0.5);
    expect(round.height).toBeGreaterThanOrEqual(pad.height - 0.5);
    // Under the same thumb: centred where the pad's centre was.
    expect(Math.abs(round.x + round.width / 2 - (pad.x + pad.width / 2))).toBeLessThan(2);
    await expect(page.getByTestId("stick-figure")).toHaveText("STOP");
    await page.reload();
    await connectTo(page, robot.address);
    await expect(page.getByTestId("move-stick")).toBeVisible();
    await expect(button(page, "Joystick")).toHaveAttribute("aria-pressed", "true");
    await button(page, "Joystick").click();
    await expect(page.getByTestId("move-pad")).toBeVisible();
  });

  test("a held stick moved through three steps sends three moves and one stop on lifting, each a hold", async ({
    page,
    robot,
    isMobile,
    linkSockets,
  }) => {
    const stick = await chooseStick(page);
    const thumb = await finger(page, isMobile);
    await thumb.down(await forwardBy(stick, 0));
    const expected: string[] = [];
    for (const [fraction, speed] of [
      [1, 100],
      [0.6, 60],
      [0.25, 20],
    ] as const) {
      // One step at a time: a slower thumb passes the steps between, each sent in turn.
      await thumb.move(await forwardBy(stick, fraction), 1);
      expected.push(`forward ${speed}`);
      await expect.poll(() => moves(robot)).toEqual(expected);
      await expect(page.getByTestId("stick-figure")).toHaveText(`${speed}%`);
      await expect(stick).toHaveAttribute("data-direction", "forward");
    }
    await thumb.up();
    await expect.poll(() => moves(robot)).toEqual([...expected, "stop 20"]);
    await expect(page.getByTestId("stick-figure")).toHaveText("STOP");
    await page.waitForTimeout(300);
    expect(moves(robot)).toHaveLength(4);

    // Each move was registered with the host as a hold of the walking channel, with its own
    // stop at its own speed; the one stop sent is the last hold's release.
    const sent = linkMoves(linkSockets);
    expect(sent.map((message) => message.path)).toEqual([
      "/api/move/forward",
      "/api/move/forward",
      "/api/move/forward",
      "/api/move/stop",
    ]);
    const presses = sent.slice(0, 3);
    expect(new Set(presses.map((message) => message.hold?.key)).size).toBe(3);
    expect(new Set(presses.map((message) => message.hold?.channel)).size).toBe(1);
    expect(presses[0]!.hold?.channel).toBeDefined();
    expect(presses.map((message) => JSON.parse(message.hold!.release.body))).toEqual([
      { speed: 100 },
      { speed: 60 },
      { speed: 20 },
    ]);
    expect(sent[3]!.releases).toBe(presses[2]!.hold!.key);
  });

  test("a tap in the stick's middle is STOP; leaving the window mid-hold stops the stick once", async ({
    page,
    robot,
    isMobile,
  }) => {
    const stick = await chooseStick(page);
    const thumb = await finger(page, isMobile);
    const middle = await forwardBy(stick, 0);
    await thumb.down(middle);
    await thumb.up();
    await expect.poll(() => moves(robot)).toEqual(["stop 100"]);
    await thumb.down(middle);
    // Past the rim the stick stays at full.
    await thumb.move({ x: middle.x + 120, y: middle.y }, 3);
    await expect.poll(() => moves(robot).at(-1)).toBe("right 100");
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect.poll(() => moves(robot).at(-1)).toBe("stop 100");
    const count = moves(robot).length;
    // The finger still on the stick drives no more until lifted.
    await thumb.move({ x: middle.x, y: middle.y - 40 }, 3);
    await thumb.up();
    await page.waitForTimeout(300);
    expect(moves(robot)).toHaveLength(count);
  });

  test("a drag on the stick never swipes the tabs; a swipe from the picture never starts the stick", async ({
    page,
    robot,
    isMobile,
  }) => {
    test.skip(!isMobile, "tab swipes are a finger's");
    const stick = await chooseStick(page);
    const control = page.getByRole("tab", { name: /control/i });
    const thumb = await finger(page, isMobile);
    const middle = await forwardBy(stick, 0);
    await thumb.down(middle);
    await thumb.move({ x: middle.x - 80, y: middle.y }, 8);
    await expect.poll(() => moves(robot).at(-1)).toBe("left 100");
    await thumb.up();
    await expect.poll(() => moves(robot).at(-1)).toBe("stop 100");
    await expect(control).toHaveAttribute("aria-selected", "true");
    const count = moves(robot).length;

    // A sideways swipe that starts beside the stick and crosses it belongs to the tabs.
    const round = await box(stick);
    const start = { x: 385, y: round.y + round.height / 2 };
    await thumb.down(start);
    await thumb.move({ x: 20, y: start.y }, 10);
    await thumb.up();
    await expect(control).toHaveAttribute("aria-selected", "false");
    await page.waitForTimeout(300);
    expect(moves(robot)).toHaveLength(count);
  });
});

test.describe("the stick from the keyboard", () => {
  test.beforeEach(async ({ page, robot }) => {
    await connectTo(page, robot.address);
  });

  /** Tabs backwards from the Joystick toggle to the stick; how many presses it took. */
  async function tabToStick(page: Page, stick: Locator): Promise<number> {
    await button(page, "Joystick").focus();
    for (let presses = 1; presses <= 20; presses++) {
      await page.keyboard.press("Shift+Tab");
      if (await stick.evaluate((element) => element === document.activeElement)) return presses;
    }
    throw new Error("the Tab key never reached the stick");
  }

  const knobOffset = (page: Page) =>
    page.getByTestId("stick-knob").evaluate((element) => {
      const { m41, m42 } = new DOMMatrix(getComputedStyle(element).transform);
      return { x: Math.round(m41), y: Math.round(m42) };
    });

  test("Tab reaches the stick with a ring and its keys in its description; the arrows drive it, key-up stops", async ({
    page,
    robot,
  }) => {
    const stick = await chooseStick(page);
    await expect(page.getByRole("application", { name: "Move stick" })).toHaveAccessibleDescription(
      /arrow key or W A S D to walk/,
    );
    await tabToStick(page, stick);
    const ring = await stick.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        visible: element.matches(":focus-visible"),
        style: style.outlineStyle,
        width: Number.parseFloat(style.outlineWidth),
      };
    });
    expect(ring).toEqual({ visible: true, style: "solid", width: 2 });

    await page.keyboard.down("ArrowUp");
    await expect.poll(() => moves(robot)).toEqual(["forward 100"]);
    await expect(stick).toHaveAttribute("data-held", "true");
    await expect(page.getByTestId("stick-figure")).toHaveText("100%");
    await expect.poll(() => knobOffset(page)).toMatchObject({ x: 0, y: expect.any(Number) });
    expect((await knobOffset(page)).y).toBeLessThan(-20);
    // The latest key leads; letting it go hands the walk back to the one still down.
    await page.keyboard.down("ArrowLeft");
    await expect.poll(() => moves(robot)).toEqual(["forward 100", "left 100"]);
    await expect(stick).toHaveAttribute("data-direction", "left");
    await page.keyboard.up("ArrowLeft");
    await expect.poll(() => moves(robot)).toEqual(["forward 100", "left 100", "forward 100"]);
    await page.keyboard.up("ArrowUp");
    await expect.poll(() => moves(robot)).toEqual(["forward 100", "left 100", "forward 100", "stop 100"]);
    await expect(stick).toHaveAttribute("data-held", "false");
    await expect(page.getByTestId("stick-figure")).toHaveText("STOP");
    await expect.poll(() => knobOffset(page)).toEqual({ x: 0, y: 0 });
    // Only the stick drove: the tab's keyboard drive sent nothing beside it.
    await page.waitForTimeout(300);
    expect(moves(robot)).toHaveLength(4);
    expect(await stick.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  test("a key held on the stick stops once when the focus leaves it or the page is hidden", async ({
    page,
    robot,
  }) => {
    const stick = await chooseStick(page);
    await tabToStick(page, stick);
    await page.keyboard.down("KeyD");
    await expect.poll(() => moves(robot)).toEqual(["right 100"]);
    // Tab while the key is still down: the focus moves on, the robot stops.
    await page.keyboard.press("Tab");
    await expect.poll(() => moves(robot)).toEqual(["right 100", "stop 100"]);
    await expect(stick).toHaveAttribute("data-held", "false");
    await page.keyboard.up("KeyD");

    await tabToStick(page, stick);
    await page.keyboard.down("ArrowDown");
    await expect.poll(() => moves(robot)).toEqual(["right 100", "stop 100", "backward 100"]);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => moves(robot)).toEqual(["right 100", "stop 100", "backward 100", "stop 100"]);
    await expect.poll(() => knobOffset(page)).toEqual({ x: 0, y: 0 });
    // The key still down drives no more; its release sends nothing.
    await page.keyboard.up("ArrowDown");
    await page.waitForTimeout(300);
    expect(moves(robot)).toHaveLength(4);
  });
});

test.describe("either hand", () => {
  test.beforeEach(async ({ page, robot }) => {
    await connectTo(page, robot.address);
  });

  async function sides(page: Page) {
    const move = await page.locator("[data-area=move]").boundingBox();
    const tilt = await page.locator("[data-area=tilt]").boundingBox();
    if (!move || !tilt) throw new Error("not laid out");
    return { move, tilt };
  }

  for (const stickMode of [false, true]) {
    test(`Swap sides puts the ${stickMode ? "stick" : "move pad"} on the right, upright, on its side and in full screen`, async ({
      page,
      robot,
      isMobile,
    }) => {
      test.skip(!isMobile, "the phone's sizes");
      if (stickMode) await chooseStick(page);
      await button(page, "Swap sides").click();
      await expect(button(page, "Swap sides")).toHaveAttribute("aria-pressed", "true");
      for (const [width, height] of [
        [390, 844],
        [844, 390],
      ] as const) {
        await page.setViewportSize({ width, height });
        await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(width);
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        const { move, tilt } = await sides(page);
        expect(move.x, `${width}x${height}`).toBeGreaterThan(tilt.x + tilt.width - 1);
        expect(move.x + move.width).toBeLessThanOrEqual(width + 0.5);
        expect(tilt.x).toBeGreaterThanOrEqual(-0.5);
        if (height < width) {
          // On its side, each at its own edge, the move side under the right thumb.
          expect(width - (move.x + move.width)).toBeLessThan(24);
          expect(tilt.x).toBeLessThan(24);
        }
        await button(page, "Full screen").click();
        await expect(page.getByTestId("control-layout")).toHaveAttribute("data-full-screen", "true");
        const full = await sides(page);
        expect(full.move.x, `${width}x${height} full screen`).toBeGreaterThan(full.tilt.x + full.tilt.width);
        expect(width - (full.move.x + full.move.width)).toBeLessThan(24);
        expect(full.tilt.x).toBeLessThan(24);
        // The picture's tools stay clear of both sides.
        const exit = await box(button(page, "Exit full screen"));
        for (const side of [full.move, full.tilt]) {
          const apart =
            exit.x >= side.x + side.width ||
            side.x >= exit.x + exit.width ||
            exit.y >= side.y + side.height ||
            side.y >= exit.y + exit.height;
          expect(apart, `the tools and a side at ${width}x${height}`).toBe(true);
        }
        await button(page, "Exit full screen").click();
        await expect(page.getByTestId("control-layout")).toHaveAttribute("data-full-screen", "false");
      }
      // Remembered, and back to the usual sides.
      await page.reload();
      await connectTo(page, robot.address);
      await expect(button(page, "Swap sides")).toHaveAttribute("aria-pressed", "true");
      await button(page, "Swap sides").click();
      const { move, tilt } = await sides(page);
      expect(move.x + move.width).toBeLessThanOrEqual(tilt.x + 1);
    });
  }
});
