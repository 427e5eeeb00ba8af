// The conversation benchmark: how the dashboard's Assistant tab copes with a
// long conversation on a slow phone.
//
// The whole dashboard is drawn, as in the app, on its Assistant tab. At phone
// size (390x844), with 500 entries in the conversation and the CPU
// slowed down 4x (CDP Emulation.setCPUThrottlingRate), runs typed exchanges
// against a robot that answers at once when told: the user's bubble is
// appended and scrolled into view (300 ms), then the answer's. For each of
// the two steps it reports the time until the list rests at its new end, the
// frame that carries the new bubble, and the frame rate and longest frame of
// the scroll after it, and the main-thread work of the frame that carries the
// bubble. Aims: that frame 33 ms (median), no frame over 16.7 ms beyond it.

import type { Browser } from "playwright-core";

export interface ChatBenchOptions {
  readonly browser: Browser;
  /** The benchmark page server, "http://127.0.0.1:PORT/". */
  readonly pageUrl: string;
  readonly log: (line: string) => void;
}

interface PhaseFigures {
  readonly doneMs: number;
  readonly appendFrameMs: number;
  readonly scriptMs: number;
  readonly workMs: number;
  readonly scrollFrames: number;
  readonly longestScrollFrameMs: number;
  readonly scrollFramesPerSecond: number;
}

interface ChatPage {
  fill(count: number): Promise<number>;
  exchange(): Promise<{ user: PhaseFigures; reply: PhaseFigures; count: number }>;
}

declare const window: { __chat: ChatPage };

const CPU_SLOWDOWN = 4;
const ENTRIES = 500;
const EXCHANGES = 8;
const APPEND_FRAME_AIM_MS = 33;
const DISPLAY_FRAME_MS = 16.7;
/** A frame counts as long once it clearly misses the 60 Hz display's 16.7 ms. */
const LONG_FRAME_MS = DISPLAY_FRAME_MS * 1.25;
/**
 * The change is made in a frame's animation callbacks and drawn in that frame,
 * and the figure runs to the start of the second frame after it: two display
 * frames, less the moment of the change within the first, whatever the work.
 * Past two and a half, the bubble has waited a display frame more.
 */
const LATE_APPEND_FRAME_MS = DISPLAY_FRAME_MS * 2.5;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export async function runChatBench({ browser, pageUrl, log }: ChatBenchOptions): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    page.on("pageerror", (error) => log(`  page error (conversation): ${String(error)}`));
    await page.goto(new URL("chat.html", pageUrl).href);
    await page.waitForFunction(() => "__chat" in window);
    // The dashboard opens on "Control", as in the app.
    await page.getByRole("tab", { name: "Assistant" }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="chat-list"]'));
    const shown = await page.evaluate((count) => window.__chat.fill(count), ENTRIES);
    if (shown !== ENTRIES) throw new Error(`the conversation shows ${shown} entries, not ${ENTRIES}`);
    // One exchange unmeasured, so the code paths are warm.
    await page.evaluate(() => window.__chat.exchange());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const runs: { user: PhaseFigures; reply: PhaseFigures }[] = [];
    try {
      for (let i = 0; i < EXCHANGES; i++) runs.push(await page.evaluate(() => window.__chat.exchange()));
    } finally {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await cdp.detach();
    }
    const label = `conversation phone 390x844, ${ENTRIES} entries, CPU ${CPU_SLOWDOWN}x slower`;
    for (const step of ["user", "reply"] as const) {
      const figures = runs.map((run) => run[step]);
      const name = step === "user" ? "user's bubble" : "answer's bubble";
      const longest = Math.max(...figures.map((f) => f.longestScrollFrameMs));
      const long = figures.reduce((n, f) => n + (f.longestScrollFrameMs > LONG_FRAME_MS ? 1 : 0), 0);
      log(
        `${label}: ${name} appended and scrolled to the end in ${median(figures.map((f) => f.doneMs)).toFixed(0)} ms ` +
          `(median of ${figures.length}; slowest ${Math.max(...figures.map((f) => f.doneMs)).toFixed(0)} ms)`,
      );
      const late = figures.filter((f) => f.appendFrameMs > LATE_APPEND_FRAME_MS).length;
      log(
        `${label}: ${name}: frame carrying it ${median(figures.map((f) => f.appendFrameMs)).toFixed(1)} ms median, ` +
          `${Math.max(...figures.map((f) => f.appendFrameMs)).toFixed(1)} ms at most, ` +
          `a display frame late in ${late} of ${figures.length} (aim: median ${APPEND_FRAME_AIM_MS} ms)`,
      );
      const script = median(figures.map((f) => f.scriptMs));
      const work = median(figures.map((f) => f.workMs));
      log(
        `${label}: ${name}: main-thread work of that frame ${work.toFixed(1)} ms median ` +
          `(the change and React's drawing ${script.toFixed(1)} ms, then styles, layout and paint)`,
      );
      if (median(figures.map((f) => f.appendFrameMs)) > APPEND_FRAME_AIM_MS) {
        log(
          `${label}: ${name}: above its aim: ` +
            (work > DISPLAY_FRAME_MS
              ? `the frame's own work takes more than a display frame (${DISPLAY_FRAME_MS} ms), so the bubble waits a frame longer`
              : `the frame's work fits in a display frame; the wait is the compositor's and the display's on this machine (its load, its software rasteriser)`),
        );
      }
      log(
        `${label}: ${name}: scroll at ${median(figures.map((f) => f.scrollFramesPerSecond)).toFixed(1)} frames per second, ` +
          `longest frame after the first ${longest.toFixed(1)} ms; scrolls with a frame over ${LONG_FRAME_MS.toFixed(1)} ms: ${long} of ${figures.length}`,
      );
    }
  } finally {
    await context.close();
  }
}
