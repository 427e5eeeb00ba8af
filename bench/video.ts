// The live video benchmark: the same Motion JPEG stream shown by
// MjpegStreamReader and by a plain <img> (the browser's own MJPEG display,
// the reference), each alone in a fresh page for the same time, after a
// warm-up.
//
// Pictures shown: the frames that the browser's display compositor puts on
// screen (trace event Display::FrameDisplayed, recorded outside the page's
// renderer, so counting costs the page nothing). The benchmark page holds
// nothing that moves but the video, so each displayed frame shows a new
// picture; a picture that was decoded but replaced before the next display
// frame is not counted, for the <img> and the reader alike. The page is
// checked to be showing a picture before and after the window (a placeholder
// with its spinner would produce frames of its own).
//
// Main-thread time: the renderer main thread's TaskDuration (CDP
// Performance.getMetrics, measured as thread time) over the same window,
// divided by the pictures shown in it.
//
// The reader is measured as the dashboard has it (with the VideoTap of its
// snapshot, clip and rate tools) and alone; the aim is for the first. It
// reaches the robot the way the app does, through the host's robot link
// (its worker sends the request itself); the <img> gets the robot's stream passed straight through by
// the page's server (an <img> cannot send the link's request header), which
// spares it the link's extra hop.

import type { Browser, CDPSession, Page } from "playwright-core";

export interface VideoBenchOptions {
  readonly browser: Browser;
  /** The benchmark page's server, which also carries the robot link. */
  readonly pageUrl: string;
  /** The stream as the reader asks for it (through the link). */
  readonly linkStreamUrl: string;
  /** The same stream passed straight through, for the <img>. */
  readonly directStreamUrl: string;
  readonly warmUpMs: number;
  readonly windowMs: number;
  readonly log: (line: string) => void;
}

interface BenchApi {
  showsPicture(): boolean;
}

declare const window: { __bench?: BenchApi };

export interface VideoFigures {
  /** Pictures that reached the screen, per second. */
  readonly shownPerSecond: number;
  /** Main-thread busy time per second of streaming, in ms. */
  readonly mainThreadMsPerSecond: number;
  /** Main-thread time per picture shown, in ms. */
  readonly mainThreadMsPerPicture: number;
}

const FRAME_EVENT = "Display::FrameDisplayed";
const FRAME_CATEGORY = "disabled-by-default-display.framedisplayed";

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The <img>; the reader as the dashboard has it (with the tap of its video tools); the reader alone. */
type Mode = "img" | "reader" | "reader-tap";

async function openPage(options: VideoBenchOptions, mode: Mode): Promise<Page> {
  const context = await options.browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => options.log(`video: page error (${mode}): ${String(error)}`));
  const src = mode === "img" ? options.directStreamUrl : options.linkStreamUrl;
  const query = mode === "img" ? "mode=img" : mode === "reader" ? "mode=reader" : "mode=reader&tap=1";
  await page.goto(`${options.pageUrl}?${query}&src=${encodeURIComponent(src)}`);
  await page.waitForFunction(() => window.__bench?.showsPicture() === true, null, { timeout: 30_000 });
  return page;
}

async function showsPicture(page: Page): Promise<boolean> {
  return page.evaluate(() => window.__bench?.showsPicture() === true);
}

/** Counts the displayed frames while `during` runs. */
async function countFrames(cdp: CDPSession, during: () => Promise<void>): Promise<number> {
  let frames = 0;
  cdp.on("Tracing.dataCollected", ({ value }) => {
    for (const event of value as Array<{ name?: string }>) if (event.name === FRAME_EVENT) frames++;
  });
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { categories: FRAME_CATEGORY, transferMode: "ReportEvents" });
  await during();
  await cdp.send("Tracing.end");
  await complete;
  return frames;
}

async function measure(options: VideoBenchOptions, mode: Mode): Promise<VideoFigures> {
  const page = await openPage(options, mode);
  try {
    await sleep(options.warmUpMs);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    if (!(await showsPicture(page))) throw new Error(`${mode}: no picture on screen after the warm-up`);
    let busySeconds = 0;
    let elapsedSeconds = 0;
    const frames = await countFrames(cdp, async () => {
      const before = await taskSeconds(cdp);
      const start = performance.now();
      await sleep(options.windowMs);
      busySeconds = (await taskSeconds(cdp)) - before;
      elapsedSeconds = (performance.now() - start) / 1000;
    });
    if (!(await showsPicture(page))) throw new Error(`${mode}: the picture went away during the measurement`);
    const shownPerSecond = frames / elapsedSeconds;
    const mainThreadMsPerSecond = (busySeconds * 1000) / elapsedSeconds;
    return {
      shownPerSecond,
      mainThreadMsPerSecond,
      mainThreadMsPerPicture: frames > 0 ? (busySeconds * 1000) / frames : Number.NaN,
    };
  } finally {
    await page.context().close();
  }
}

const f = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : "n/a");

export async function runVideoBench(
  options: VideoBenchOptions,
): Promise<{ reader: VideoFigures; readerAlone: VideoFigures; reference: VideoFigures }> {
  const { log } = options;
  const reference = await measure(options, "img");
  const reader = await measure(options, "reader-tap");
  const readerAlone = await measure(options, "reader");
  const seconds = options.windowMs / 1000;
  for (const [name, figures] of [
    ["reference <img>", reference],
    ["MjpegStreamReader", reader],
    ["MjpegStreamReader without tools", readerAlone],
  ] as const) {
    log(`video: ${name}: pictures shown per second: ${f(figures.shownPerSecond)} (over ${seconds} s)`);
    log(`video: ${name}: main-thread time per picture: ${f(figures.mainThreadMsPerPicture)} ms`);
    log(`video: ${name}: main-thread time per second: ${f(figures.mainThreadMsPerSecond)} ms`);
  }
  const shownRatio = reader.shownPerSecond / reference.shownPerSecond;
  const timeRatio = reader.mainThreadMsPerPicture / reference.mainThreadMsPerPicture;
  log(`video: ratio reader/reference, pictures shown: ${f(shownRatio, 3)} (aim >= 0.99)`);
  log(`video: ratio reader/reference, main-thread time per picture: ${f(timeRatio, 3)} (aim <= 0.75)`);
  log(
    `video: ratio reader without tools/reference: pictures shown ${f(readerAlone.shownPerSecond / reference.shownPerSecond, 3)}, ` +
      `main-thread time per picture ${f(readerAlone.mainThreadMsPerPicture / reference.mainThreadMsPerPicture, 3)}`,
  );
  if (!(timeRatio <= 0.75)) {
    log(
      "video: main-thread time above its aim: what the page's main thread still does per picture is taking the " +
        "worker's new canvas frame (and its few messages); the machine's load moves the reference's own cost, and so " +
        "the ratio; see docs/benchmarks.md",
    );
  }
  if (!(shownRatio >= 0.99)) {
    log(
      "video: pictures shown below the aim: the worker decodes one picture at a time with only the newest waiting, so " +
        "on a loaded machine a decode slower than a frame drops the pictures cut meanwhile; see docs/benchmarks.md",
    );
  }
  return { reader, readerAlone, reference };
}
