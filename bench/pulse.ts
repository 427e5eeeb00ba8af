// The digit laboratory's pulse benchmark: how smoothly the network map's
// one-shot 1200 ms pulse runs on a slow device.
//
// For a phone-sized and a desktop-sized window: opens the app, connects to the
// demo robot, opens the laboratory, draws a digit, slows the CPU down 4x
// (CDP Emulation.setCPUThrottlingRate), recognises, and records in the page
// the time stamp of every display frame (requestAnimationFrame) together with
// the pulse value that the map's pulse layer last drew. The pulse window runs
// from the pulse's time zero (the frame after the map's first one) to the
// frame that drew the final value 1.0; the map's own first frame, in which it
// is laid out and painted, is reported by itself.

import { cpus, loadavg } from "node:os";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { DEFAULT_ROBOT_ADDRESS } from "../host/host.ts";
import { typeRobotAddress } from "./connection_screen.ts";

export interface PulseBenchOptions {
  readonly browser: Browser;
  /** The host serving the app; its demo robot answers at the default robot address. */
  readonly hostUrl: string;
  readonly log: (line: string) => void;
}

export interface PulseFigures {
  /** Display frames from the pulse's time zero to its last frame. */
  readonly frames: number;
  /** Length of that window, ms. */
  readonly windowMs: number;
  readonly framesPerSecond: number;
  /** Longest gap between two frames within the pulse, ms. */
  readonly longestFrameMs: number;
  /** The frame in which the map is laid out and painted for the first time, ms. */
  readonly firstMapFrameMs: number;
  /** Frames in which the pulse layer drew dots. */
  readonly framesWithDots: number;
}

const CPU_SLOWDOWN = 4;
const MAP_FRAME_AIM_MS = 100;
const PULSE_AIM_FPS = 58;
/** A display frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

const SIZES: readonly { name: string; context: BrowserContextOptions }[] = [
  {
    name: "phone 390x844",
    context: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
  },
  { name: "desktop 1280x800", context: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 } },
];

/** A seven, in fractions of the drawing square. */
const SEVEN: readonly (readonly [number, number])[] = [
  [0.22, 0.2],
  [0.78, 0.2],
  [0.45, 0.85],
];

interface FrameRecord {
  readonly t: number;
  /** Whether the map is in the page. */
  readonly map: boolean;
  /** The pulse layer's last drawn value, when it has drawn one. */
  readonly pulse: number | null;
}

/** The map's pulse layer reports what it drew last through these properties. */
interface PulseLayer extends HTMLElement {
  pulseValue?: number;
  pulseFrames?: number;
}

declare const window: { __pulseFrames?: FrameRecord[]; __pulseStop?: () => void } & Window;
declare const document: Document;

async function openLaboratory(page: Page, hostUrl: string): Promise<void> {
  await page.goto(hostUrl);
  await typeRobotAddress(page, DEFAULT_ROBOT_ADDRESS);
  await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
  await page.getByText("🐕 TORVIK").waitFor();
  await page.getByRole("tab", { name: "Vision" }).click();
  await page.getByRole("button", { name: "Launch Neural Net Visualizer" }).click();
  await page.getByText("🧠 LeNet Digit Recognition Visualizer").waitFor();
  // Let the screen's entrance finish before drawing.
  await page.waitForTimeout(400);
}

async function drawSeven(page: Page): Promise<void> {
  const box = await page.getByTestId("drawing-canvas").boundingBox();
  if (!box) throw new Error("the drawing area is not laid out");
  const at = ([fx, fy]: readonly [number, number]) => ({
    x: box.x + fx * box.width,
    y: box.y + fy * box.height,
  });
  const [first, ...rest] = SEVEN.map(at);
  if (!first) return;
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const point of rest) await page.mouse.move(point.x, point.y, { steps: 12 });
  await page.mouse.up();
}

/** Starts recording every display frame in the page. */
async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: FrameRecord[] = [];
    let running = true;
    const loop = (t: number) => {
      if (!running) return;
      const layer = document.querySelector<PulseLayer>('[data-testid="map-pulse"]');
      frames.push({ t, map: layer !== null, pulse: layer?.pulseValue ?? null });
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    window.__pulseFrames = frames;
    window.__pulseStop = () => {
      running = false;
    };
  });
}

export function pulseFigures(frames: readonly FrameRecord[], framesWithDots: number): PulseFigures {
  const mapFrame = frames.findIndex((frame) => frame.map);
  if (mapFrame < 0) throw new Error("the network map never appeared");
  // The pulse runs from its time zero (the last frame at 0.0) to the frame that drew 1.0.
  const moving = frames.findIndex((frame, i) => i > mapFrame && frame.pulse !== null && frame.pulse > 0);
  const end = frames.findIndex((frame, i) => i > mapFrame && frame.pulse === 1);
  if (moving < 0 || end < 0) throw new Error("the pulse never ran to its end");
  const start = Math.max(mapFrame, moving - 1);
  let longest = 0;
  for (let i = start + 1; i <= end; i++) longest = Math.max(longest, frames[i]!.t - frames[i - 1]!.t);
  const windowMs = frames[end]!.t - frames[start]!.t;
  const afterMap = frames[mapFrame + 1];
  return {
    frames: end - start,
    windowMs,
    framesPerSecond: windowMs > 0 ? ((end - start) * 1000) / windowMs : 0,
    longestFrameMs: longest,
    firstMapFrameMs: afterMap ? afterMap.t - frames[mapFrame]!.t : 0,
    framesWithDots,
  };
}

async function measure(page: Page): Promise<PulseFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  try {
    await startRecording(page);
    await page.getByRole("button", { name: "RECOGNIZE DIGIT" }).click();
    const layer = page.getByTestId("map-pulse");
    await page.waitForFunction(() => document.querySelector('[data-testid="map-pulse"]') !== null, null, {
      timeout: 30_000,
      polling: 250,
    });
    await page.waitForFunction(
      () => document.querySelector<PulseLayer>('[data-testid="map-pulse"]')?.pulseValue === 1,
      null,
      // Polled on a timer rather than at every frame, so the watching itself
      // does not take frame time from the page it measures.
      { timeout: 30_000, polling: 250 },
    );
    // One more frame, so the frame that drew 1.0 is in the record.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const frames = await page.evaluate(() => {
      window.__pulseStop?.();
      return window.__pulseFrames ?? [];
    });
    const dots = await layer.evaluate((element: PulseLayer) => element.pulseFrames ?? 0);
    return pulseFigures(frames, dots);
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

export async function runPulseBench(options: PulseBenchOptions): Promise<void> {
  const { browser, hostUrl, log } = options;
  for (const size of SIZES) {
    const context = await browser.newContext(size.context);
    try {
      const page = await context.newPage();
      page.on("pageerror", (error) => log(`  page error (${size.name}): ${String(error)}`));
      await openLaboratory(page, hostUrl);
      await drawSeven(page);
      const figures = await measure(page);
      const label = `pulse ${size.name}, CPU ${CPU_SLOWDOWN}x slower`;
      const load = `load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`;
      log(
        `${label}: frames during the pulse: ${figures.frames} in ${figures.windowMs.toFixed(0)} ms ` +
          `(${figures.framesPerSecond.toFixed(1)} per second; aim ${PULSE_AIM_FPS}; ${load})`,
      );
      if (figures.framesPerSecond < PULSE_AIM_FPS) {
        log(
          `${label}: below its aim: a pulse frame asks about 9 ms of the main thread at 4x (the dots drawn ` +
            `on one small canvas and handed to the compositor), so any other task of the page in a frame (the ` +
            `video still read under the laboratory) or a busy machine (${load}) pushes it past ${FRAME_MS.toFixed(1)} ms`,
        );
      }
      log(`${label}: longest frame during the pulse: ${figures.longestFrameMs.toFixed(1)} ms`);
      log(
        `${label}: frame that brings in the map: ${figures.firstMapFrameMs.toFixed(1)} ms (aim ${MAP_FRAME_AIM_MS} ms)`,
      );
      if (figures.firstMapFrameMs > MAP_FRAME_AIM_MS) {
        log(
          `${label}: above its aim: the map is built ahead, so that frame holds the reply's socket messages and ` +
            "its reading (JSON.parse, 3 - 5 ms at 4x), the laboratory's redraw of what the reply changes (the " +
            "button, the result panel, the map's values: 20 - 35 ms) and the frame's style, layout, paint and " +
            `commit (30 - 45 ms); anything else then, or a busy machine (${load}), stretches it; see docs/benchmarks.md`,
        );
      }
      log(`${label}: frames with pulse dots drawn: ${figures.framesWithDots}`);
    } finally {
      await context.close();
    }
  }
}
