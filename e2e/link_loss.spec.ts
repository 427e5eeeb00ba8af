// Losing the link mid-hold: the page reaches its host through a TCP proxy
// that can stall (forward nothing, close nothing) or cut (reset) every
// connection. Whatever becomes of the page, the browser or the network, the
// host sends the hold's release to the robot: once, within the hold time-out.
import type { Page } from "@playwright/test";
import { chromium } from "playwright-core";
import { behindProxy, type TcpProxy } from "../bench/tcp_proxy.ts";
import type { RunningHost } from "../host/host.ts";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { PRESS_LIMIT_MS } from "../src/screens/dashboard_screen/control/control_actions.ts";
import { RESUME_WINDOW_MS } from "../src/screens/dashboard_screen/control/link_pause.ts";
import { DEFAULT_HOLD_TIMEOUT_MS, LINK_BEAT_PATH } from "../src/shared/robot_link_protocol.ts";
import { test as base, connectTo, expect, type LinkSocketRecord, startTestHost } from "./fixtures.ts";

/** Room for a loaded machine between the time-out and the robot's receiving the stop. */
const MARGIN_MS = 400;

interface Link {
  readonly host: RunningHost;
  readonly proxy: TcpProxy;
}

const test = base.extend<{ link: Link; linkProxy: TcpProxy; direct: RunningHost; oneDriver: boolean }>({
  /** The host's one driver per robot; off where two pages drive one robot to show their holds apart. */
  oneDriver: [true, { option: true }],
  link: async ({ robot, oneDriver }, use) => {
    const { server: host, proxy } = await behindProxy((listenHost) =>
      startTestHost(robot, { listenHost, driverLeases: oneDriver }),
    );
    const link = { host, proxy };
    await use(link);
    await link.proxy.close();
    await link.host.close();
  },
  linkProxy: async ({ link }, use) => {
    await use(link.proxy);
  },
  /** The host itself, not through the proxy. */
  direct: async ({ link }, use) => {
    await use(link.host);
  },
  // The page fixture opens `host.url`: through the proxy.
  host: async ({ link }, use) => {
    await use(
      Object.assign(Object.create(link.host) as RunningHost, { url: `http://127.0.0.1:${link.proxy.port}/` }),
    );
  },
});

/** Walking and camera requests the robot received, with their times. */
function drives(robot: DemoRobot, from = 0): { what: string; time: number }[] {
  return robot
    .requestsSince(from)
    .filter((r) => r.path.startsWith("/api/move/") || r.path.startsWith("/api/tilt/"))
    .map((r) => ({ what: r.path.replace(/^\/api\//, ""), time: r.time }));
}

const stops = (robot: DemoRobot, from = 0) => drives(robot, from).filter((d) => d.what === "move/stop");

/**
 * What the robot was told since `from`, a stop repeated counting once: after a stall both ways the
 * host's stop comes within the time-out, and the page's own (sent as it found the link quiet) once
 * the link is back, the same stop again.
 */
function told(robot: DemoRobot, from = 0): string[] {
  const what = drives(robot, from).map((d) => d.what);
  return what.filter((each, i) => each !== "move/stop" || what[i - 1] !== "move/stop");
}

async function holdForward(page: Page, robot: DemoRobot, from = 0): Promise<void> {
  const forward = page.getByRole("button", { name: "Forward", exact: true });
  // Hovering waits until Forward itself takes the pointer (the stop alarm's band, coming or going, moves the pads).
  await forward.hover();
  await page.mouse.down();
  await expect.poll(() => drives(robot, from).map((d) => d.what)).toContain("move/forward");
  await expect(forward).toHaveAttribute("aria-pressed", "true");
}

/** Waits until the page has the robot's whole answer to its last Forward press on the link's socket. */
async function pressAnswered(sockets: readonly LinkSocketRecord[]): Promise<void> {
  await expect
    .poll(() => {
      const frames = sockets.flatMap((socket) => socket.sent);
      const press = frames.filter((frame) => frame.includes('"path":"/api/move/forward"')).at(-1);
      if (press === undefined) return false;
      const id = (JSON.parse(press) as { id: number }).id;
      return sockets.some((socket) =>
        socket.received.some((frame) => frame === JSON.stringify({ t: "end", id })),
      );
    })
    .toBe(true);
}

/**
 * Forward, pressed again since the robot's request `from`, is still held and the robot's last word
 * since is to walk (an earlier hold's late stop may come first); lifting the finger stops it.
 */
async function expectStillHeld(page: Page, robot: DemoRobot, from: number): Promise<void> {
  await expect(page.getByRole("button", { name: "Forward", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  const since = drives(robot, from).map((d) => d.what);
  expect(since.lastIndexOf("move/forward")).toBeGreaterThan(since.lastIndexOf("move/stop"));
  await page.mouse.up();
  await expect.poll(() => drives(robot, from).at(-1)?.what).toBe("move/stop");
}

/**
 * Stalls the link mid-hold, for longer than a link that comes back may resume
 * what the finger still holds: exactly one stop reaches the robot within the
 * time-out, and none after it; the page says at once that the link is lost
 * (within `labelWithinMs` of the stall, where given); once the link is back it
 * says why, no longer shows the pad held, presses nothing by itself and sends
 * no stop of its own.
 */
async function stallUntilHostStops(
  page: Page,
  robot: DemoRobot,
  proxy: TcpProxy,
  labelWithinMs?: number,
): Promise<void> {
  const forward = page.getByRole("button", { name: "Forward", exact: true });
  const label = page.getByTestId("link-pause");
  const stalledAt = Date.now();
  proxy.stall();
  if (labelWithinMs !== undefined) {
    // Polled often: the assertion's own back-off would notice the label up to half a second late.
    await expect
      .poll(() => label.allTextContents(), { timeout: 5_000, intervals: [20] })
      .toEqual(["Link lost: the host stopped the robot"]);
    expect(Date.now() - stalledAt).toBeLessThanOrEqual(labelWithinMs);
  }
  await expect.poll(() => stops(robot).length, { timeout: 5_000 }).toBe(1);
  expect(stops(robot)[0]!.time - stalledAt).toBeLessThanOrEqual(DEFAULT_HOLD_TIMEOUT_MS + MARGIN_MS);
  // Said before the link is back.
  await expect(label).toHaveText("Link lost: the host stopped the robot");
  await expect(forward).toHaveAttribute("aria-pressed", "false");
  await page.waitForTimeout(RESUME_WINDOW_MS + MARGIN_MS);
  expect(stops(robot)).toHaveLength(1);
  proxy.resume();
  await expect(
    page.getByText(/^The host stopped the robot at \d\d:\d\d:\d\d: the link to this device went quiet$/),
  ).toBeVisible();
  // The hold the host ended is over on the page too, and nothing presses by itself.
  await expect(label).toHaveText("Link back too late: lift and press again");
  await expect(forward).toHaveAttribute("aria-pressed", "false");
  await page.mouse.up();
  await page.waitForTimeout(500);
  expect(told(robot)).toEqual(["move/forward", "move/stop"]);
}

/**
 * Stalls the link mid-hold until the host has stopped the robot, and lets it come back
 * `afterStopMs` later, within the resume window: the finger still down presses again once (a
 * new hold), the pad is drawn held again and says so, and lifting the finger stops the robot.
 */
async function stallAndResumeInTime(
  page: Page,
  robot: DemoRobot,
  proxy: TcpProxy,
  afterStopMs: number,
): Promise<void> {
  const forward = page.getByRole("button", { name: "Forward", exact: true });
  proxy.stall();
  await expect.poll(() => stops(robot).length, { timeout: 5_000, intervals: [20] }).toBe(1);
  await expect(page.getByTestId("link-pause")).toHaveText("Link lost: the host stopped the robot");
  await expect(forward).toHaveAttribute("aria-pressed", "false");
  await page.waitForTimeout(afterStopMs);
  proxy.resume();
  await expect(page.getByTestId("link-pause")).toHaveText("Link back: driving again");
  await expect(forward).toHaveAttribute("aria-pressed", "true");
  await page.waitForTimeout(500);
  expect(told(robot)).toEqual(["move/forward", "move/stop", "move/forward"]);
  await page.mouse.up();
  await expect.poll(() => told(robot)).toEqual(["move/forward", "move/stop", "move/forward", "move/stop"]);
}

/**
 * Stalls the link mid-hold until the host has stopped the robot; the finger is lifted while the link
 * is still quiet, and the link comes back within the resume window: nothing presses by itself, the
 * pad stays let go of, and the robot's last word is a stop (the host's, and the lifted finger's
 * own once the link is back).
 */
async function liftWhileQuiet(page: Page, robot: DemoRobot, proxy: TcpProxy): Promise<void> {
  const forward = page.getByRole("button", { name: "Forward", exact: true });
  proxy.stall();
  await expect.poll(() => stops(robot).length, { timeout: 5_000, intervals: [20] }).toBe(1);
  await expect(page.getByTestId("link-pause")).toHaveText("Link lost: the host stopped the robot");
  await page.mouse.up();
  await page.waitForTimeout(200);
  proxy.resume();
  await expect(page.getByTestId("link-pause")).toHaveText("");
  await page.waitForTimeout(RESUME_WINDOW_MS);
  const what = drives(robot).map((d) => d.what);
  expect(what.filter((d) => d === "move/forward")).toHaveLength(1);
  expect(what.at(-1)).toBe("move/stop");
  await expect(forward).toHaveAttribute("aria-pressed", "false");
}

/**
 * Stalls the link mid-hold until the host has stopped the robot; the finger is lifted and pressed
 * again while nothing gets through (the host's notice waits in the stalled link): once the link is
 * back the page hears why, and the new press stays held.
 */
async function pressAgainWhileStalled(page: Page, robot: DemoRobot, proxy: TcpProxy): Promise<void> {
  const forward = page.getByRole("button", { name: "Forward", exact: true });
  proxy.stall();
  await expect.poll(() => stops(robot).length, { timeout: 5_000 }).toBe(1);
  await page.mouse.up();
  const again = robot.requestCount;
  await forward.hover();
  await page.mouse.down();
  proxy.resume();
  await expect(
    page.getByText(/^The host stopped the robot at \d\d:\d\d:\d\d: the link to this device went quiet$/),
  ).toBeVisible();
  await expect.poll(() => drives(robot, again).map((d) => d.what)).toContain("move/forward");
  await page.waitForTimeout(500);
  await expectStillHeld(page, robot, again);
}

/** The connection errors a reset or stalled link puts on the console (the video, a poll). */
function allowLinkErrors(allow: (pattern: RegExp) => void): void {
  allow(
    /ERR_CONNECTION_RESET|ERR_INCOMPLETE_CHUNKED_ENCODING|ERR_CONNECTION_CLOSED|ERR_EMPTY_RESPONSE|ERR_NETWORK_CHANGED|Failed to load resource|WebSocket/,
  );
}

/**
 * Cases the socket route and the HTTP route share, each declared in its route's describe (whose
 * setup picks the route), so that every route runs them under its own title.
 */
const bothRoutes = {
  resumeInTime(): void {
    for (const [name, afterStopMs] of [
      ["at once", 200],
      // Longer than a lost segment's first retransmission, well inside the window.
      ["late in the window", RESUME_WINDOW_MS - 2 * MARGIN_MS],
    ] as const) {
      test(`a stall that ends within the resume window (${name}): one new press while the finger stays down`, async ({
        page,
        robot,
        linkProxy: proxy,
        allowConsoleErrors,
      }) => {
        allowLinkErrors(allowConsoleErrors);
        await holdForward(page, robot);
        await stallAndResumeInTime(page, robot, proxy, afterStopMs);
      });
    }
  },
  liftWhileQuiet(): void {
    test("a finger lifted while the link is quiet: nothing presses once it is back", async ({
      page,
      robot,
      linkProxy: proxy,
      allowConsoleErrors,
    }) => {
      allowLinkErrors(allowConsoleErrors);
      await holdForward(page, robot);
      await liftWhileQuiet(page, robot, proxy);
    });
  },
  pressAgainWhileStalled(): void {
    test("a press made while the link stalls, after the host stopped the robot, stays held once the link is back", async ({
      page,
      robot,
      linkProxy: proxy,
      allowConsoleErrors,
    }) => {
      allowLinkErrors(allowConsoleErrors);
      await holdForward(page, robot);
      await pressAgainWhileStalled(page, robot, proxy);
    });
  },
};

test.describe("the host stops the robot when the link to the page fails", () => {
  test.beforeEach(async ({ page }) => {
    await connectTo(page);
  });

  test("a stalled link: exactly one stop within the time-out, and the page hears why once it is back", async ({
    page,
    robot,
    linkProxy: proxy,
    allowConsoleErrors,
  }) => {
    allowLinkErrors(allowConsoleErrors);
    await holdForward(page, robot);
    await stallUntilHostStops(page, robot, proxy);
  });

  test("a cut link: the stop follows the reset at once, and the page hears why when it is back", async ({
    page,
    robot,
    linkProxy: proxy,
    allowConsoleErrors,
    linkSockets,
  }) => {
    allowLinkErrors(allowConsoleErrors);
    await holdForward(page, robot);
    // Mid-hold: the press has been answered (a cut before its answer fails the press itself, and the
    // dashboard then takes the robot for lost).
    await pressAnswered(linkSockets);
    const cutAt = Date.now();
    proxy.cut();
    await expect.poll(() => stops(robot).length, { timeout: 5_000 }).toBe(1);
    expect(stops(robot)[0]!.time - cutAt).toBeLessThanOrEqual(MARGIN_MS);
    // The page's next exchange opens a new socket through the proxy, which tells it.
    await expect(
      page.getByText(/^The host stopped the robot at \d\d:\d\d:\d\d: the link to this device closed$/),
    ).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("button", { name: "Forward", exact: true })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
    await page.mouse.up();
  });

  test.describe("two pages driving at once", () => {
    // The host lets one page drive at a time; here both hold at once, so that the cut of one
    // page's link shows that the other's hold is its own.
    test.use({ oneDriver: false });
    test("a second page on the same host keeps its own hold when the first one's link is cut", async ({
      page,
      robot,
      linkProxy: proxy,
      direct,
      browser,
      allowConsoleErrors,
    }) => {
      allowLinkErrors(allowConsoleErrors);
      // The second page talks to the host directly, the cut does not touch it.
      const other = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
      await other.goto(direct.url);
      await connectTo(other);
      const tilt = other.getByRole("button", { name: "Tilt up", exact: true });
      await tilt.scrollIntoViewIfNeeded();
      const box = (await tilt.boundingBox())!;
      await other.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await other.mouse.down();
      await expect.poll(() => drives(robot).map((d) => d.what)).toEqual(["tilt/up/start"]);
      await holdForward(page, robot);
      proxy.cut();
      await expect.poll(() => stops(robot).length, { timeout: 5_000 }).toBe(1);
      // The first page may follow with its own stop once it is back; the second page's hold stays.
      await page.waitForTimeout(DEFAULT_HOLD_TIMEOUT_MS * 3);
      expect(drives(robot).map((d) => d.what)).not.toContain("tilt/up/stop");
      await expect(tilt).toHaveAttribute("aria-pressed", "true");
      await other.mouse.up();
      await expect.poll(() => drives(robot).filter((d) => d.what === "tilt/up/stop")).toHaveLength(1);
      await page.mouse.up();
      await other.context().close();
    });
  });
});

test.describe("presses around a failing link", () => {
  test.beforeEach(async ({ page }) => {
    await connectTo(page);
  });

  test("after each of five cuts a new press reaches the robot and stays held", async ({
    page,
    robot,
    linkProxy: proxy,
    allowConsoleErrors,
  }) => {
    allowLinkErrors(allowConsoleErrors);
    for (let cut = 1; cut <= 5; cut++) {
      const from = robot.requestCount;
      await holdForward(page, robot, from);
      proxy.cut();
      // The host's stop; the page's own follows once it hears of it (a status poll may open the new socket first).
      await expect.poll(() => stops(robot, from).length, { timeout: 5_000 }).toBeGreaterThanOrEqual(1);
      await page.mouse.up();
      // Pressed again at once, while the page opens its new socket and hears of the host's stop.
      const again = robot.requestCount;
      await holdForward(page, robot, again);
      await page.waitForTimeout(300);
      await expectStillHeld(page, robot, again);
    }
  });

  bothRoutes.pressAgainWhileStalled();

  test("a press the robot takes and never answers is given up: the lifted finger's stop follows, and the user is told", async ({
    page,
    robot,
  }) => {
    robot.override("/api/move/forward", { hang: true });
    const from = robot.requestCount;
    const forward = page.getByRole("button", { name: "Forward", exact: true });
    await forward.scrollIntoViewIfNeeded();
    const box = (await forward.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => drives(robot, from).map((d) => d.what)).toEqual(["move/forward"]);
    await page.mouse.up();
    // Generous bounds for a loaded machine: what matters is that the stop comes, not for ever later.
    await expect.poll(() => stops(robot, from).length, { timeout: PRESS_LIMIT_MS + 8_000 }).toBe(1);
    await expect(page.getByText(/^Move failed: .*did not complete within/)).toBeVisible();
  });
});

test.describe("the page's own word on a quiet link", () => {
  /** The hold time-outs the host announced on this page's sockets, in order: it adapts to the round trip. */
  let announced: number[] = [];
  test.beforeEach(async ({ page }) => {
    announced = [];
    page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => {
        if (typeof payload !== "string") return;
        const message = JSON.parse(payload) as { t?: unknown; holdTimeoutMs?: unknown };
        if ((message.t === "welcome" || message.t === "beat") && typeof message.holdTimeoutMs === "number") {
          announced.push(message.holdTimeoutMs);
        }
      }),
    );
    await connectTo(page);
  });

  const label = (page: Page) => page.getByTestId("link-pause");
  const forward = (page: Page) => page.getByRole("button", { name: "Forward", exact: true });
  /** Polls often: the windows here are a second wide. */
  const often = { timeout: 5_000, intervals: [20] };

  test("while the link stalls, the pad is drawn let go of and says so within the time-out, before the link is back", async ({
    page,
    robot,
    linkProxy: proxy,
    allowConsoleErrors,
  }) => {
    allowLinkErrors(allowConsoleErrors);
    await holdForward(page, robot);
    const stalledAt = Date.now();
    proxy.stall();
    // The time-out in force is the last one the host announced before the stall (on a busy
    // machine the round trips it measures lengthen it past the default).
    const timeoutMs = announced.at(-1);
    expect(timeoutMs).toBeGreaterThanOrEqual(DEFAULT_HOLD_TIMEOUT_MS);
    // Polled often: the assertion's own back-off would notice the label up to half a second late.
    await expect
      .poll(() => label(page).allTextContents(), often)
      .toEqual(["Link lost: the host stopped the robot"]);
    expect(Date.now() - stalledAt).toBeLessThanOrEqual(timeoutMs! + MARGIN_MS);
    await expect(forward(page)).toHaveAttribute("aria-pressed", "false");
    // The host's own stop; the page's, sent as it found the link quiet, waits in the stalled link.
    await expect.poll(() => stops(robot).length, often).toBe(1);
    await page.waitForTimeout(RESUME_WINDOW_MS + MARGIN_MS);
    proxy.resume();
    await expect(label(page)).toHaveText("Link back too late: lift and press again");
    await page.waitForTimeout(500);
    expect(told(robot)).toEqual(["move/forward", "move/stop"]);
    await expect(forward(page)).toHaveAttribute("aria-pressed", "false");
    await page.mouse.up();
    await page.waitForTimeout(500);
    expect(told(robot)).toEqual(["move/forward", "move/stop"]);
  });

  bothRoutes.resumeInTime();

  for (const [title, side] of [
    [
      "a stall of what the page sends only (it still hears the host): paused at the host's stop, one new press once the link is back",
      "client",
    ],
    [
      "a stall of what the host sends only (the host still hears the page and guards the hold): the page's own stop within the time-out, one new press once the link is back",
      "upstream",
    ],
  ] as const) {
    test(title, async ({ page, robot, linkProxy: proxy, allowConsoleErrors }) => {
      allowLinkErrors(allowConsoleErrors);
      await holdForward(page, robot);
      const stalledAt = Date.now();
      proxy.stall(side);
      // Stalled page-to-host, the host stops the robot and its notice still reaches the page;
      // stalled host-to-page, the page hears nothing for the host's time-out and stops it itself.
      await expect.poll(() => stops(robot).length, often).toBe(1);
      expect(stops(robot)[0]!.time - stalledAt).toBeLessThanOrEqual(announced.at(-1)! + MARGIN_MS);
      await expect(label(page)).toHaveText("Link lost: the host stopped the robot");
      await expect(forward(page)).toHaveAttribute("aria-pressed", "false");
      await page.waitForTimeout(300);
      expect(drives(robot).map((d) => d.what)).toEqual(["move/forward", "move/stop"]);
      proxy.resume();
      await expect(label(page)).toHaveText("Link back: driving again");
      await expect(forward(page)).toHaveAttribute("aria-pressed", "true");
      await page.waitForTimeout(500);
      expect(drives(robot).map((d) => d.what)).toEqual(["move/forward", "move/stop", "move/forward"]);
      await page.mouse.up();
      await expect
        .poll(() => drives(robot).map((d) => d.what))
        .toEqual(["move/forward", "move/stop", "move/forward", "move/stop"]);
    });
  }

  bothRoutes.liftWhileQuiet();
});

test.describe("a page whose link's socket cannot be opened (a proxy on the way refuses upgrades)", () => {
  /** The link's sockets the page had opened before it was loaded again without them, and its beats since. */
  let socketsBefore = 0;
  let beats = 0;
  test.beforeEach(async ({ page, linkSockets }) => {
    await page.addInitScript(() => {
      globalThis.WebSocket = class {
        constructor() {
          throw new Error("upgrades are refused on the way");
        }
      } as unknown as typeof WebSocket;
    });
    // The page was loaded before the script was added: load it again, now without sockets.
    await page.reload();
    socketsBefore = linkSockets.length;
    beats = 0;
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === LINK_BEAT_PATH) beats += 1;
    });
    await connectTo(page);
  });
  test.afterEach(({ linkSockets }) => {
    // What the tests here show, they showed on the HTTP route.
    expect(linkSockets.length).toBe(socketsBefore);
    expect(beats).toBeGreaterThan(0);
  });

  test("holds on the HTTP route are guarded too: a stalled link gets one stop within the time-out, and the page hears why", async ({
    page,
    robot,
    linkProxy: proxy,
    allowConsoleErrors,
  }) => {
    allowLinkErrors(allowConsoleErrors);
    await holdForward(page, robot);
    // Held past the time-out on a healthy link: the page's beats keep it held.
    await page.waitForTimeout(DEFAULT_HOLD_TIMEOUT_MS * 3);
    expect(stops(robot)).toHaveLength(0);
    // The route's time-out is the host's default; the page hears it in every beat's reply.
    await stallUntilHostStops(page, robot, proxy, DEFAULT_HOLD_TIMEOUT_MS + MARGIN_MS);
  });

  bothRoutes.resumeInTime();

  bothRoutes.liftWhileQuiet();

  bothRoutes.pressAgainWhileStalled();
});

test.describe("holds that the host must never release", () => {
  test.skip(({ isMobile }) => isMobile, "one project suffices: nothing here depends on the screen");

  test("a 20-second hold on a healthy link ends with the page's own stop only", async ({ page, robot }) => {
    test.setTimeout(90_000);
    await connectTo(page);
    await holdForward(page, robot);
    await page.waitForTimeout(20_000);
    expect(drives(robot).map((d) => d.what)).toEqual(["move/forward"]);
    await page.mouse.up();
    await expect.poll(() => drives(robot).map((d) => d.what)).toEqual(["move/forward", "move/stop"]);
    await page.waitForTimeout(DEFAULT_HOLD_TIMEOUT_MS * 3);
    expect(drives(robot).map((d) => d.what)).toEqual(["move/forward", "move/stop"]);
  });
});

test.describe("a browser killed mid-hold", () => {
  test.skip(({ isMobile }) => isMobile, "one browser process per run is enough");

  test("SIGKILL of the browser process: the host stops the robot within the time-out", async ({
    robot,
    direct,
    browserName,
  }, testInfo) => {
    void browserName;
    const launch = testInfo.project.use.launchOptions ?? {};
    const server = await chromium.launchServer({
      ...(launch.executablePath ? { executablePath: launch.executablePath } : {}),
      args: launch.args ?? [],
    });
    const browser = await chromium.connect(server.wsEndpoint());
    try {
      const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
      await page.goto(direct.url);
      await connectTo(page);
      await holdForward(page, robot);
      const killedAt = Date.now();
      server.process().kill("SIGKILL");
      await expect.poll(() => stops(robot).length, { timeout: 5_000 }).toBe(1);
      expect(stops(robot)[0]!.time - killedAt).toBeLessThanOrEqual(DEFAULT_HOLD_TIMEOUT_MS + MARGIN_MS);
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(stops(robot)).toHaveLength(1);
    } finally {
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
    }
  });
});
