// CONNECT-to-picture benchmark: how soon the dashboard, and its first video
// picture, follow a press of CONNECT, and how soon the digit laboratory opens.
//
// At phone size (390x844), with the CPU as it is and 4x slower (CDP
// Emulation.setCPUThrottlingRate), each run opens the app afresh, waits for
// the access-point probe to settle and for the page to be idle (its later
// screens fetched and rehearsed), then presses CONNECT. In the page, every
// display frame (requestAnimationFrame) is sampled until the first picture:
//
// - "dashboard": the first frame whose top screen is the dashboard with its
//   title bar, timed after that frame (a message posted from the frame's
//   callback runs once the frame has been handed to the compositor);
// - "first picture": the video reader's "video-first-picture" mark, set when
//   the first picture is on its canvas;
// - "empty frames": frames in which the top screen shows neither the
//   connection form nor the dashboard (a spinner alone, nothing, or a screen
//   still faded out). There must be none.
//
// All times run from the click's own event time stamp. The laboratory's
// opening is timed the same way, from the click on "Launch Neural Net
// Visualizer" to the first frame with its title.

import type { Browser, BrowserContextOptions, CDPSession, Page } from "playwright-core";
import { DEFAULT_ROBOT_ADDRESS } from "../host/host.ts";
import { typeRobotAddress } from "./connection_screen.ts";

export interface ConnectBenchOptions {
  readonly browser: Browser;
  /** The host serving the app; its demo robot answers at the default robot address. */
  readonly hostUrl: string;
  readonly log: (line: string) => void;
  /** Runs per CPU rate; default 20. */
  readonly runs?: number;
}

/** Set by the video reader (src/widgets/mjpeg_viewer_state.ts) when the page's first picture is on its canvas. */
const FIRST_PICTURE_MARK = "video-first-picture";

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: "block",
};

/** The aims on this machine, ms: [dashboard, first picture] per CPU rate, and the laboratory. */
const AIMS: Record<number, readonly [number, number]> = { 1: [150, 300], 4: [500, 800] };
const LABORATORY_AIM_MS = 150;
/** The page counts as idle once its later screens are rehearsed, or after this long. */
const IDLE_LIMIT_MS = 15_000;
/** Attribute of the hidden rehearsal layer while it stands. */
const REHEARSAL_SELECTOR = "[data-rehearsal]";

interface Sample {
  readonly dashboardMs: number;
  readonly pictureMs: number;
  readonly emptyFrames: number;
}

interface OpenSample {
  readonly openMs: number;
  readonly emptyFrames: number;
}

declare const window: {
  __screenWatch?: {
    start: number;
    shownAt: number;
    emptyFrames: number;
    pictureAt: number;
    stop: boolean;
  };
} & Window;
declare const document: Document;

/** Starts sampling frames in the page: `wanted` names the screen (and a text it shows) to wait for. */
async function watchScreens(
  page: Page,
  wanted: { screen: string; text: string },
  trigger: string,
  fromScreen: { screen: string; text: string },
): Promise<void> {
  await page.evaluate(
    ({ wanted, trigger, fromScreen, mark }) => {
      const watch = {
        start: Number.NaN,
        shownAt: Number.NaN,
        emptyFrames: 0,
        pictureAt: Number.NaN,
        stop: false,
      };
      window.__screenWatch = watch;
      window.addEventListener(
        "click",
        (event) => {
          const target = event.target as Element | null;
          if (target?.closest(trigger) && Number.isNaN(watch.start)) watch.start = event.timeStamp;
        },
        { capture: true },
      );
      const topLayer = (): HTMLElement | null => {
        const layers = document.querySelectorAll<HTMLElement>("[data-screen]:not([aria-hidden])");
        return layers[layers.length - 1] ?? null;
      };
      const showing = (layer: HTMLElement, screen: { screen: string; text: string }) =>
        layer.dataset.screen === screen.screen && (layer.textContent ?? "").includes(screen.text);
      const frame = () => {
        if (watch.stop) return;
        if (!Number.isNaN(watch.start)) {
          const layer = topLayer();
          const faded = layer !== null && Number(getComputedStyle(layer).opacity) < 0.5;
          const shown = layer !== null && showing(layer, wanted);
          if (layer === null || faded || !(shown || showing(layer, fromScreen))) watch.emptyFrames++;
          if (shown && !faded && Number.isNaN(watch.shownAt)) {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              watch.shownAt = performance.now();
            };
            channel.port2.postMessage(null);
          }
          const picture = performance.getEntriesByName(mark, "mark")[0];
          if (picture && Number.isNaN(watch.pictureAt)) watch.pictureAt = picture.startTime;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { wanted, trigger, fromScreen, mark: FIRST_PICTURE_MARK },
  );
}

async function readWatch(page: Page, needPicture: boolean): Promise<Sample> {
  await page.waitForFunction(
    (needPicture) => {
      const watch = window.__screenWatch;
      return (
        watch !== undefined &&
        !Number.isNaN(watch.shownAt) &&
        (!needPicture || !Number.isNaN(watch.pictureAt))
      );
    },
    needPicture,
    { timeout: 30_000, polling: 100 },
  );
  return page.evaluate(() => {
    const watch = window.__screenWatch!;
    watch.stop = true;
    return {
      dashboardMs: watch.shownAt - watch.start,
      pictureMs: watch.pictureAt - watch.start,
      emptyFrames: watch.emptyFrames,
    };
  });
}

/** Waits until the page is idle: its later screens have been rehearsed (or the limit passed). */
async function waitIdle(page: Page): Promise<void> {
  const deadline = Date.now() + IDLE_LIMIT_MS;
  // The rehearsal layer comes and goes; once it has gone, the page has nothing more to prepare.
  let seen = false;
  while (Date.now() < deadline) {
    const present = (await page.locator(REHEARSAL_SELECTOR).count()) > 0;
    if (present) seen = true;
    else if (seen || (await page.evaluate(() => document.documentElement.dataset.rehearsed === "true")))
      break;
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(300);
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function oneConnect(browser: Browser, hostUrl: string, rate: number): Promise<Sample> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, rate);
    await page.goto(hostUrl);
    await typeRobotAddress(page, DEFAULT_ROBOT_ADDRESS);
    await waitIdle(page);
    await watchScreens(
      page,
      { screen: "dashboard", text: "🐕 TORVIK" },
      'button[aria-label="CONNECT TO ROBOT"]',
      { screen: "connection", text: "TORVIK CONTROLLER" },
    );
    await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
    return await readWatch(page, true);
  } finally {
    await context.close();
  }
}

async function oneLaboratory(page: Page): Promise<OpenSample> {
  await watchScreens(page, { screen: "laboratory", text: "LeNet Digit Recognition Visualizer" }, "button", {
    screen: "dashboard",
    text: "🐕 TORVIK",
  });
  await page.getByRole("button", { name: "Launch Neural Net Visualizer" }).click();
  const sample = await readWatch(page, false);
  await page.goBack();
  await page.getByText("🐕 TORVIK").waitFor();
  await page.waitForTimeout(300);
  return { openMs: sample.dashboardMs, emptyFrames: sample.emptyFrames };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function figure(label: string, values: readonly number[], aimMs: number): string {
  const med = median(values);
  const worst = Math.max(...values);
  const verdict = med <= aimMs ? "median at aim" : "median above aim";
  return `${label}: median ${med.toFixed(0)} ms, worst ${worst.toFixed(0)} ms over ${values.length} (aim ${aimMs} ms; ${verdict})`;
}

export async function runConnectBench(options: ConnectBenchOptions): Promise<void> {
  const { browser, hostUrl, log } = options;
  const runs = options.runs ?? 20;
  for (const rate of [1, 4]) {
    const samples: Sample[] = [];
    for (let i = 0; i < runs; i++) samples.push(await oneConnect(browser, hostUrl, rate));
    const [dashboardAim, pictureAim] = AIMS[rate]!;
    const cpu = rate === 1 ? "CPU as is" : `CPU ${rate}x slower`;
    log(
      figure(
        `connect: CONNECT to dashboard, phone, ${cpu}`,
        samples.map((s) => s.dashboardMs),
        dashboardAim,
      ),
    );
    log(
      figure(
        `connect: CONNECT to first picture, phone, ${cpu}`,
        samples.map((s) => s.pictureMs),
        pictureAim,
      ),
    );
    const empty = samples.reduce((sum, s) => sum + s.emptyFrames, 0);
    log(`connect: frames without a screen between the two, ${cpu}: ${empty} over ${runs} connects (aim: 0)`);
    const dashboardMedian = median(samples.map((s) => s.dashboardMs));
    const pictureMedian = median(samples.map((s) => s.pictureMs));
    if (dashboardMedian > dashboardAim || pictureMedian > pictureAim) {
      log(
        `connect: above its aim, ${cpu}: what remains is the dashboard's own drawing (script, styles, layout) ` +
          "and the first picture's request and decoding; a loaded machine adds its own delays (see docs/benchmarks.md)",
      );
    }
  }

  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(hostUrl);
    await typeRobotAddress(page, DEFAULT_ROBOT_ADDRESS);
    await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
    await page.getByText("🐕 TORVIK").waitFor();
    await page.getByRole("tab", { name: "Vision" }).click();
    await waitIdle(page);
    const opens: OpenSample[] = [];
    for (let i = 0; i < Math.min(runs, 10); i++) opens.push(await oneLaboratory(page));
    log(
      figure(
        "connect: laboratory open, phone, CPU as is",
        opens.map((s) => s.openMs),
        LABORATORY_AIM_MS,
      ),
    );
    const empty = opens.reduce((sum, s) => sum + s.emptyFrames, 0);
    log(
      `connect: frames without a screen while the laboratory opens: ${empty} over ${opens.length} (aim: 0)`,
    );
  } finally {
    await context.close();
  }
}
