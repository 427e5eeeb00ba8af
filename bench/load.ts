// Load-time benchmark of the terminal's first screen, at phone size:
//
// - the JavaScript the first screen transfers (CDP Network events, encoded
//   bytes with the host's compression), apart from the later screens' chunks
//   that the browser fetches ahead when it is idle;
// - the time to an interactive connection screen with the CPU 4x slower;
// - a Lighthouse mobile audit (performance only): score, FCP, LCP, TBT. It
//   runs in its own Chromium and must reach nothing but the loopback host:
//   a request anywhere else fails the benchmark.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import type { Browser, BrowserContextOptions } from "playwright-core";
import { CHROMIUM_ARGS } from "./chromium.ts";

export interface LoadBenchOptions {
  readonly browser: Browser;
  /** Path of the Chromium binary, for Lighthouse's own browser. */
  readonly executablePath: string;
  /** "http://127.0.0.1:PORT/" of a host serving the built app. */
  readonly hostUrl: string;
  /** The built app (dist/), whose index.html names the first screen's scripts. */
  readonly appDir: string;
  /** Runs of the timed start (default 11: five gave medians from 730 to 880 ms for one build). */
  readonly runs?: number;
  readonly lighthouseRuns?: number;
  readonly log: (line: string) => void;
}

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  // The service worker would fetch every file ahead and blur the figures.
  serviceWorkers: "block",
};

const CONNECT_BUTTON = "CONNECT TO ROBOT";
/** The aims: first-screen JavaScript, interactive connection screen at 4x slower CPU, audit score. */
const FIRST_SCREEN_AIM_BYTES = 120 * 1024;
const INTERACTIVE_AIM_MS = 800;
const SCORE_AIM = 95;

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** "median unit (lowest – highest, N runs)" */
function range(values: readonly number[], unit = ""): string {
  const text = (value: number) => value.toFixed(0);
  return `${text(median(values))}${unit} (${text(Math.min(...values))} – ${text(Math.max(...values))}, ${values.length} runs)`;
}

/** The scripts index.html loads itself (the entry and its static imports). */
export function firstScreenScripts(indexHtml: string): Set<string> {
  const paths = new Set<string>();
  for (const match of indexHtml.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) paths.add(match[1]!);
  for (const match of indexHtml.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) {
    paths.add(match[1]!);
  }
  return paths;
}

/** The style sheets index.html loads itself. */
export function firstScreenStyleSheets(indexHtml: string): Set<string> {
  const paths = new Set<string>();
  for (const match of indexHtml.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g)) {
    paths.add(match[1]!);
  }
  return paths;
}

interface ScriptTransfer {
  readonly path: string;
  readonly encodedBytes: number;
  readonly encoding: string;
}

async function measureTransfer(options: LoadBenchOptions): Promise<void> {
  const { browser, hostUrl, appDir, log } = options;
  const indexHtml = readFileSync(join(appDir, "index.html"), "utf8");
  const firstScreen = firstScreenScripts(indexHtml);
  const styleSheets = firstScreenStyleSheets(indexHtml);
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const requests = new Map<string, { url: string; type: string; encoding: string }>();
    const finished: ScriptTransfer[] = [];
    const sheets: ScriptTransfer[] = [];
    cdp.on("Network.requestWillBeSent", (event) => {
      requests.set(event.requestId, { url: event.request.url, type: event.type ?? "", encoding: "" });
    });
    cdp.on("Network.responseReceived", (event) => {
      const request = requests.get(event.requestId);
      if (!request) return;
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
      );
      request.encoding = headers["content-encoding"] ?? "identity";
      request.type = event.type;
    });
    cdp.on("Network.loadingFinished", (event) => {
      const request = requests.get(event.requestId);
      // Chunks fetched ahead by <link rel="prefetch"> are of type "Other".
      if (!request) return;
      const { pathname } = new URL(request.url);
      if (styleSheets.has(pathname)) {
        sheets.push({ path: pathname, encodedBytes: event.encodedDataLength, encoding: request.encoding });
      }
      if (!pathname.endsWith(".js")) return;
      finished.push({
        path: new URL(request.url).pathname,
        encodedBytes: event.encodedDataLength,
        encoding: request.encoding,
      });
    });
    await page.goto(hostUrl);
    await page.getByRole("button", { name: CONNECT_BUTTON }).waitFor();
    // The later screens' chunks follow once the browser is idle.
    await page.waitForLoadState("networkidle");
    const first = finished.filter((script) => firstScreen.has(script.path));
    const later = finished.filter((script) => !firstScreen.has(script.path));
    const sum = (scripts: readonly ScriptTransfer[]) =>
      scripts.reduce((total, script) => total + script.encodedBytes, 0);
    const files = first.map(
      (script) => `${script.path} ${kilobytes(script.encodedBytes)} ${script.encoding}`,
    );
    const firstBytes = sum(first);
    log(
      `load: first-screen JavaScript transferred ${kilobytes(firstBytes)} (aim under 120 KB; ${
        firstBytes < FIRST_SCREEN_AIM_BYTES ? "at aim" : "above aim"
      }): ${files.join(", ")}; with its style sheets ${kilobytes(sum(sheets))} (${sheets
        .map((sheet) => `${sheet.path} ${sheet.encoding}`)
        .join(", ")})`,
    );
    if (firstBytes >= FIRST_SCREEN_AIM_BYTES) {
      log(
        "load: above its aim: the entry holds React, the connection screen, the robot link and the stop alarm, " +
          "which must work even when the host can serve no more code (see docs/benchmarks.md)",
      );
    }
    log(
      `load: later screens' JavaScript fetched ahead when idle ${kilobytes(sum(later))} in ${later.length} files`,
    );
    const missing = [...firstScreen].filter((path) => !first.some((script) => script.path === path));
    if (missing.length > 0) log(`load: warning: not seen loading: ${missing.join(", ")}`);
  } finally {
    await context.close();
  }
}

/** The console line in which the page itself reports its start (see timeToInteractive). */
const STARTED_MARK = "bench-load-started ";

/**
 * Milliseconds from navigation start to the first frame with a usable connect button, CPU 4x slower.
 *
 * The page reports it itself, on the console, from a script that runs before the page's own: a
 * wait evaluated in the page (Playwright's waitForFunction, a locator) would first inject the
 * test runner's own script, some 100 ms of main thread at 4x in the middle of the start, which
 * no user's start has.
 */
async function timeToInteractive(options: LoadBenchOptions): Promise<{ interactive: number; fcp: number }> {
  const context = await options.browser.newContext(PHONE);
  try {
    await context.addInitScript(
      ({ label, mark }: { label: string; mark: string }) => {
        let buttonAt: number | null = null;
        let fcp: number | null = null;
        const report = () => {
          if (buttonAt !== null && fcp !== null) console.log(mark + JSON.stringify({ buttonAt, fcp }));
        };
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === "first-contentful-paint");
          if (entry === undefined || fcp !== null) return;
          fcp = entry.startTime;
          report();
        }).observe({ type: "paint", buffered: true });
        const check = () => {
          const button = [...document.querySelectorAll("button")].find(
            (element) => element.textContent?.trim() === label && !element.disabled,
          );
          if (!button) return false;
          observer.disconnect();
          // The frame that shows it: by then React has attached its handlers.
          requestAnimationFrame(() => {
            buttonAt = performance.now();
            report();
          });
          return true;
        };
        const observer = new MutationObserver(() => check());
        observer.observe(document, { childList: true, subtree: true, attributes: true });
      },
      { label: CONNECT_BUTTON, mark: STARTED_MARK },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const started = page.waitForEvent("console", {
      predicate: (message) => message.text().startsWith(STARTED_MARK),
      timeout: 60_000,
    });
    await page.goto(options.hostUrl, { waitUntil: "commit" });
    const figures = JSON.parse((await started).text().slice(STARTED_MARK.length)) as {
      buttonAt: number;
      fcp: number;
    };
    // Interactive once the button is there with its handlers and it has been painted.
    return { interactive: Math.max(figures.buttonAt, figures.fcp), fcp: figures.fcp };
  } finally {
    await context.close();
  }
}

/** Chromium with a DevTools port, for Lighthouse. */
async function launchDebuggable(executablePath: string): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "bench-lighthouse-"));
  const args = [
    "--headless",
    "--disable-gpu",
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    // No name but the loopback host's resolves: nothing can leave this machine by name.
    "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
    "--remote-debugging-address=127.0.0.1",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    "about:blank",
  ];
  const child: ChildProcess = spawn(executablePath, args, { stdio: ["ignore", "ignore", "pipe"] });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await exited;
    }
    // Its helper processes may still be writing the profile for a moment.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let seen = "";
      const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools port: ${seen}`)), 30_000);
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        seen += chunk;
        const match = /DevTools listening on ws:\/\/[^:]+:([0-9]+)\//.exec(seen);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited (${code}) before it was ready: ${seen}`));
      });
    });
    return { port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface AuditFigures {
  readonly score: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  /** Every URL the audited page requested. */
  readonly urls: readonly string[];
}

async function audit(executablePath: string, url: string): Promise<AuditFigures> {
  const chromium = await launchDebuggable(executablePath);
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const requests = lhr.audits["network-requests"]?.details as
      | { items?: Array<{ url?: string }> }
      | undefined;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcpMs: numeric("first-contentful-paint"),
      lcpMs: numeric("largest-contentful-paint"),
      tbtMs: numeric("total-blocking-time"),
      urls: (requests?.items ?? []).map((item) => item.url ?? ""),
    };
  } finally {
    await chromium.stop();
  }
}

/** Whether a URL stays on this machine (the audited page may only reach its loopback host). */
export function isLoopbackUrl(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === "data:" || protocol === "blob:") return true;
    return /^127\.[0-9]+\.[0-9]+\.[0-9]+$/.test(hostname) || hostname === "[::1]" || hostname === "localhost";
  } catch {
    return false;
  }
}

export async function runLoadBench(options: LoadBenchOptions): Promise<void> {
  const { log } = options;
  await measureTransfer(options);

  const starts: Array<{ interactive: number; fcp: number }> = [];
  for (let run = 0; run < (options.runs ?? 11); run++) starts.push(await timeToInteractive(options));
  const interactive = median(starts.map((start) => start.interactive));
  log(
    `load: interactive connection screen at 4x CPU, phone size: ${range(
      starts.map((start) => start.interactive),
      " ms",
    )} (aim ${INTERACTIVE_AIM_MS} ms; median ${interactive <= INTERACTIVE_AIM_MS ? "at" : "above"} aim); first contentful paint ${range(
      starts.map((start) => start.fcp),
      " ms",
    )}`,
  );
  if (interactive > INTERACTIVE_AIM_MS) {
    log(
      "load: above its aim: what remains is compiling and running the entry (React, the robot link and the " +
        "connection screen, drawn without the component library), the first render and the first layout (the " +
        "fonts looked up); a loaded machine stretches each (see docs/benchmarks.md)",
    );
  }

  const audits: AuditFigures[] = [];
  for (let run = 0; run < (options.lighthouseRuns ?? 3); run++) {
    let figures: AuditFigures;
    try {
      figures = await audit(options.executablePath, options.hostUrl);
    } catch (error) {
      // A loaded machine can make an audit give up (no paint in time, a protocol time-out): the bench goes on.
      log(
        `load: a Lighthouse audit gave no figures: ${error instanceof Error ? error.message : String(error)}`,
      );
      continue;
    }
    const outside = figures.urls.filter((url) => !isLoopbackUrl(url));
    if (outside.length > 0) {
      throw new Error(`the audited page reached beyond loopback: ${outside.join(", ")}`);
    }
    audits.push(figures);
  }
  if (audits.length === 0) {
    log("load: Lighthouse mobile performance score: no audit gave figures (aim at least 95)");
    return;
  }
  log(
    `load: Lighthouse mobile performance score ${range(audits.map((figures) => figures.score))} (aim at least 95); ` +
      `FCP ${range(
        audits.map((figures) => figures.fcpMs),
        " ms",
      )}, LCP ${range(
        audits.map((figures) => figures.lcpMs),
        " ms",
      )}, TBT ${range(
        audits.map((figures) => figures.tbtMs),
        " ms",
      )}; every request stayed on loopback`,
  );
  if (median(audits.map((figures) => figures.score)) < SCORE_AIM) {
    log(
      "load: score below its aim: the audit simulates a slow phone from the tasks it observes, and a loaded " +
        "machine lengthens them (see docs/benchmarks.md)",
    );
  }
}
