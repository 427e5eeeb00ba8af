// Link loss to robot stop: how soon the demo robot receives the stop of a
// hold whose page lost its link to the host.
//
// The page reaches the host through a TCP proxy (bench/tcp_proxy.ts):
// the host listens on 127.0.0.2 and the proxy on 127.0.0.1 at the same port,
// so the page's Host header names the host. "Forward" is held with the mouse;
// once the robot walks, the proxy stalls (forwards nothing, closes nothing)
// or cuts (resets every connection), and the time from that moment to the
// robot receiving "stop" is one sample (the robot notes its requests' times
// with Date.now, whole milliseconds). Then the mouse lets go, the link comes
// back, and the next trial starts from a dashboard at rest.

import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { DEFAULT_ROBOT_ADDRESS, startHost } from "../host/host.ts";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { DEFAULT_HOLD_TIMEOUT_MS } from "../src/shared/robot_link_protocol.ts";
import { type Figures, figures } from "./press.ts";
import { behindProxy, type TcpProxy } from "./tcp_proxy.ts";

export interface LinkLossBenchOptions {
  readonly browser: Browser;
  /** The built app. */
  readonly appDir: string;
  readonly log: (line: string) => void;
  /** Stalls and cuts; default 30 each. */
  readonly trials?: number;
}

export interface LinkLossFigures {
  readonly stall: Figures;
  readonly cut: Figures;
}

/** A stop later than this counts as missing (the trial fails the benchmark). */
const GIVE_UP_MS = 5_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, polling every few milliseconds; false when the time ran out. */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await pause(2);
  }
  return check();
}

/**
 * The walking requests the robot received after the mark `from` (its requestCount then). The
 * robot's log keeps only its last 500 requests, so the log's length is no mark: once full, it
 * stays at 500 and a press that did reach the robot looked lost.
 */
function moves(robot: DemoRobot, from: number): { path: string; time: number }[] {
  return robot
    .requestsSince(from)
    .filter((request) => request.path.startsWith("/api/move/"))
    .map(({ path, time }) => ({ path, time }));
}

/** The host's lines kept to tell of a lost press. */
const HOST_LINES = 24;

/** How long CONNECT may take before the bench says so and starts the page again. */
const CONNECT_MS = 15_000;

/**
 * The dashboard, connected; a trial that sent it back to the connection screen connects again.
 * A CONNECT that brings no dashboard is reported with what the page showed (and a screenshot in
 * bench/results/), and the page is opened anew, three times at most.
 */
async function dashboard(page: Page, url: string): Promise<void> {
  const title = page.getByText("🐕 TORVIK");
  if (await title.isVisible().catch(() => false)) return;
  for (let attempt = 1; ; attempt += 1) {
    if (
      !(await page
        .getByRole("button", { name: "CONNECT TO ROBOT" })
        .isVisible()
        .catch(() => false))
    ) {
      await page.goto(url);
    }
    await page.getByRole("textbox", { name: /bot address/i }).fill(DEFAULT_ROBOT_ADDRESS);
    await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
    try {
      await title.waitFor({ timeout: CONNECT_MS });
      return;
    } catch (error) {
      const shown = await shownText(page);
      mkdirSync("bench/results", { recursive: true });
      await page.screenshot({ path: `bench/results/link-loss-connect-${attempt}.png` }).catch(() => {});
      console.log(
        `link loss: CONNECT brought no dashboard within ${CONNECT_MS} ms (attempt ${attempt}); the page showed: ${shown}`,
      );
      if (attempt >= 3) throw error;
      await page.goto(url);
    }
  }
}

/** One trial: hold "Forward", break the link, measure; then let go and bring the link back. */
async function trial(
  page: Page,
  url: string,
  robot: DemoRobot,
  proxy: TcpProxy,
  kind: "stall" | "cut",
): Promise<number> {
  await dashboard(page, url);
  // At rest: no stop unanswered. The alarm's band takes room above the screen, so its coming and
  // going moves the pads; a press aimed at where Forward was could land elsewhere.
  await page
    .getByTestId("stop-alarm")
    .waitFor({ state: "detached", timeout: GIVE_UP_MS })
    .catch(() => {});
  const forward = page.getByRole("button", { name: "Forward", exact: true });
  await forward.scrollIntoViewIfNeeded();
  const box = await forward.boundingBox();
  if (!box) throw new Error("Forward is not laid out");
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const from = robot.requestCount;
  // Hovering waits until Forward itself takes the pointer there, right before the press.
  await forward.hover({ position: { x: box.width / 2, y: box.height / 2 } });
  await page.mouse.down();
  if (!(await until(() => moves(robot, from).some((m) => m.path === "/api/move/forward"), GIVE_UP_MS))) {
    await page.mouse.up();
    mkdirSync("bench/results", { recursive: true });
    await page.screenshot({ path: `bench/results/link-loss-press-${kind}.png` }).catch(() => {});
    const since = robot.requestsSince(from).map((request) => `${request.method} ${request.path}`);
    const under = await page
      .evaluate(({ x, y }) => {
        const element = document.elementFromPoint(x, y);
        const name = element?.closest("button")?.getAttribute("aria-label") ?? element?.tagName ?? "nothing";
        return `${name} (data-phase ${element?.closest("[data-phase]")?.getAttribute("data-phase") ?? "none"})`;
      }, at)
      .catch(() => "(unknown)");
    throw new PressLost(
      `${await shownText(page)}; under the press now: ${under}; the robot received since the press: ${since.join(", ") || "nothing"}`,
    );
  }
  // Let the press's reply reach the page: the hold is then fully under way.
  await pause(150);
  const brokenAt = Date.now();
  if (kind === "stall") proxy.stall();
  else proxy.cut();
  const stopped = await until(() => moves(robot, from).some((m) => m.path === "/api/move/stop"), GIVE_UP_MS);
  if (!stopped) throw new Error(`no stop reached the robot within ${GIVE_UP_MS} ms of the ${kind}`);
  const stop = moves(robot, from).find((m) => m.path === "/api/move/stop")!;
  await page.mouse.up();
  if (kind === "stall") proxy.resume();
  // The page's own late stop, the host's notice: the dashboard comes to rest.
  await pause(600);
  return stop.time - brokenAt;
}

/** A press that never reached the robot: the page had left the dashboard meanwhile, say. */
class PressLost extends Error {
  /** What the page showed, and what the robot received meanwhile. */
  constructor(readonly shown: string) {
    super("the press never reached the robot");
  }
}

/** What the page shows, in one short line. */
async function shownText(page: Page): Promise<string> {
  return (
    page
      // biome-ignore lint/performance/useDomNodeTextContent: what the page shows, not what it holds hidden
      .evaluate(() => document.body.innerText.replace(/\s+/g, " ").slice(0, 400))
      .catch(() => "(nothing readable)")
  );
}

/**
 * A trial, again when its press never reached the robot: each loss is
 * reported with a screenshot, what the page showed, what the robot and the
 * host last did, and what lies under the press; three in a row end the bench.
 * (Losses once seen about one run in fourteen were the bench's own: it took the
 * robot's log length for a mark, which stops growing at 500; and a press aimed
 * at where Forward had been before the stop alarm's band came or went.)
 */
async function trialAgainIfLost(
  page: Page,
  url: string,
  robot: DemoRobot,
  proxy: TcpProxy,
  kind: "stall" | "cut",
  log: (line: string) => void,
  hostLines: readonly string[],
): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await trial(page, url, robot, proxy, kind);
    } catch (error) {
      if (!(error instanceof PressLost) || attempt >= 3) throw error;
      log(
        `link loss: a press before a ${kind} never reached the robot (attempt ${attempt}); the page showed: ${error.shown}`,
      );
      log(`link loss: the host's last lines:\n  ${hostLines.join("\n  ")}`);
    }
  }
}

export async function runLinkLossBench(options: LinkLossBenchOptions): Promise<LinkLossFigures> {
  const { browser, appDir, log } = options;
  const trials = options.trials ?? 30;
  // The host's (and its demo robot's) last lines, told when a press is lost.
  const hostLines: string[] = [];
  const hostLog = (line: string) => {
    hostLines.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
    if (hostLines.length > HOST_LINES) hostLines.shift();
  };
  const { server: host, proxy } = await behindProxy((listenHost) =>
    startHost({ port: 0, listenHost, demoPort: 0, loopbackOnly: true, staticDir: appDir, log: hostLog }),
  );
  const robot = host.demo;
  if (!robot) throw new Error("the host started without its demo robot");
  const url = `http://127.0.0.1:${proxy.port}/`;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await dashboard(page, url);
    const samples = { stall: [] as number[], cut: [] as number[] };
    for (let i = 0; i < trials; i += 1) {
      for (const kind of ["stall", "cut"] as const) {
        samples[kind].push(await trialAgainIfLost(page, url, robot, proxy, kind, log, hostLines));
      }
    }
    const stall = figures(samples.stall);
    const cut = figures(samples.cut);
    const line = (name: string, f: Figures, aim: number) =>
      log(
        `link loss: ${name} to robot stop: median ${f.medianMs} ms, worst ${f.worstMs} ms over ${f.count} (aim: within ${aim} ms)`,
      );
    line(`stall (hold time-out ${DEFAULT_HOLD_TIMEOUT_MS} ms)`, stall, DEFAULT_HOLD_TIMEOUT_MS + 50);
    line("cut", cut, 50);
    return { stall, cut };
  } finally {
    await context.close();
    await proxy.close();
    await host.close();
  }
}
