// The live video benchmark: the same Motion JPEG stream shown by
// MjpegStreamReader and by a plain <img> (the browser's own MJPEG display,
// the reference), each alone in a fresh page for the same time.
//
// Pictures shown: the page samples, once per display frame, the region of
// the picture that changes from one stream picture to the next (found at the
// start by watching the whole picture) and counts the changes it sees. The
// same sampler runs on the <img> and on the reader's canvas, so a picture
// counts only when it has reached the screen, in both cases alike.
//
// Main-thread time: the renderer's TaskDuration (CDP Performance.getMetrics)
// over a second window of the same length in which nothing samples, so the
// counting itself costs neither side anything; divided by the pictures that
// the counting window saw in the same time.
//
// The reader reaches the robot the way the app does, through the host's
// robot link; the <img> gets the robot's stream passed straight through by
// the page's server (an <img> cannot send the link's request header), which
// spares it the link's extra hop.

import type { Browser, CDPSession, Page } from "playwright-core";

export interface VideoBenchOptions {
  readonly browser: Browser;
  /** The benchmark page's server, which also carries the robot link. */
  readonly pageUrl: string;
  /** The stream as the reader asks for it (through the link). */
  readonly linkStreamUrl: string;
  /** The same stream straight from the robot, for the <img>. */
  readonly directStreamUrl: string;
  readonly warmUpMs: number;
  readonly windowMs: number;
  readonly log: (line: string) => void;
}

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface BenchApi {
  ready(): boolean;
  findChangingRegion(ms: number): Promise<Region | null>;
  startCounting(region: Region): void;
  stopCounting(): Promise<{ changes: number; frames: number }>;
}

declare const window: { __bench?: BenchApi };

export interface VideoFigures {
  /** Pictures that reached the screen, per second. */
  readonly shownPerSecond: number;
  /** Display frames sampled per second (the display's own rate). */
  readonly framesPerSecond: number;
  /** Main-thread busy time per second of streaming, in ms. */
  readonly mainThreadMsPerSecond: number;
  /** Main-thread time per picture shown, in ms. */
  readonly mainThreadMsPerPicture: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function openPage(options: VideoBenchOptions, mode: "reader" | "img"): Promise<Page> {
  const context = await options.browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => options.log(`  page error (${mode}): ${String(error)}`));
  const src = mode === "reader" ? options.linkStreamUrl : options.directStreamUrl;
  await page.goto(`${options.pageUrl}?mode=${mode}&src=${encodeURIComponent(src)}`);
  await page.waitForFunction(() => window.__bench?.ready() === true, null, { timeout: 30_000 });
  return page;
}

async function measure(
  options: VideoBenchOptions,
  mode: "reader" | "img",
  knownRegion: Region | null,
): Promise<{ figures: VideoFigures; region: Region }> {
  const page = await openPage(options, mode);
  try {
    await sleep(options.warmUpMs);
    const region =
      knownRegion ??
      (await page.evaluate((ms) => window.__bench!.findChangingRegion(ms), 1500)) ??
      ({ x: 0, y: 0, width: 1280, height: 720 } satisfies Region);

    await page.evaluate((r) => window.__bench!.startCounting(r), region);
    const countStart = performance.now();
    await sleep(options.windowMs);
    const counted = await page.evaluate(() => window.__bench!.stopCounting());
    const countSeconds = (performance.now() - countStart) / 1000;

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    const before = await taskSeconds(cdp);
    const timeStart = performance.now();
    await sleep(options.windowMs);
    const after = await taskSeconds(cdp);
    const timeSeconds = (performance.now() - timeStart) / 1000;

    const shownPerSecond = counted.changes / countSeconds;
    const mainThreadMsPerSecond = ((after - before) * 1000) / timeSeconds;
    return {
      region,
      figures: {
        shownPerSecond,
        framesPerSecond: counted.frames / countSeconds,
        mainThreadMsPerSecond,
        mainThreadMsPerPicture: shownPerSecond > 0 ? mainThreadMsPerSecond / shownPerSecond : Number.NaN,
      },
    };
  } finally {
    await page.context().close();
  }
}

const f = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : "n/a");

export async function runVideoBench(
  options: VideoBenchOptions,
): Promise<{ reader: VideoFigures; reference: VideoFigures }> {
  const { log } = options;
  const reference = await measure(options, "img", null);
  const { x, y, width, height } = reference.region;
  log(`video: counting changes in the region ${width}x${height} at ${x},${y} of each picture`);
  const reader = await measure(options, "reader", reference.region);
  const seconds = options.windowMs / 1000;
  for (const [name, figures] of [
    ["reference <img>", reference.figures],
    ["MjpegStreamReader", reader.figures],
  ] as const) {
    log(`video: ${name}: pictures shown per second: ${f(figures.shownPerSecond)} (over ${seconds} s)`);
    log(`video: ${name}: main-thread time per picture: ${f(figures.mainThreadMsPerPicture)} ms`);
    log(`video: ${name}: main-thread time per second: ${f(figures.mainThreadMsPerSecond)} ms`);
  }
  const shownRatio = reader.figures.shownPerSecond / reference.figures.shownPerSecond;
  const timeRatio = reader.figures.mainThreadMsPerPicture / reference.figures.mainThreadMsPerPicture;
  log(`video: ratio reader/reference, pictures shown: ${f(shownRatio, 3)} (aim >= 0.98)`);
  log(`video: ratio reader/reference, main-thread time per picture: ${f(timeRatio, 3)} (aim <= 1.5)`);
  return { reader: reader.figures, reference: reference.figures };
}
