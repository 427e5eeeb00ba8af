// WebKitGTK's MiniBrowser in a virtual X display, driven by WebKitWebDriver
// (classic WebDriver) through selenium-webdriver, with WebKit's mock camera
// and microphone. That driver carries no console messages, and a browser it
// drives writes none out either (its sessions are private), so the console is
// read twice: the page's own reports through hooks installed after each load
// (PAGE_HOOKS), and what the engine itself says while it loads the page, from
// a MiniBrowser of its own that writes its console out (`loadConsole`).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Builder, Key, Origin, type WebDriver } from "selenium-webdriver";
import { type Service, startSoundServer, startXvfb } from "./desktop_services.ts";
import {
  type EngineSession,
  PAGE_HOOKS,
  PLAY_VIDEO,
  type PlayedVideo,
  type Point,
  type SavedFile,
} from "./engine_session.ts";

export interface WebKitOptions {
  readonly driver: string;
  readonly miniBrowser: string;
  readonly xvfb: string;
  readonly pulseaudio: string;
  /** The page's size in CSS pixels; where the toolkit keeps the window wider, the page is zoomed to it. */
  readonly viewport: { width: number; height: number };
}

const BROWSER_ARGS = ["--enable-mock-capture-devices=true", "--enable-media-stream=true"];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
  await done;
  clearTimeout(timer);
}

/** The function's text called with the arguments, its promise's outcome handed to the driver. */
function asyncScript(body: string): string {
  return `const done = arguments[arguments.length - 1];
    const args = Array.prototype.slice.call(arguments, 0, -1);
    Promise.resolve().then(() => (${body})(...args)).then(
      (value) => done({ value: value === undefined ? null : value }),
      (error) => done({ error: String(error) }),
    );`;
}

class WebKitSession implements EngineSession {
  constructor(
    readonly name: string,
    private readonly driver: WebDriver,
    private readonly services: readonly (Service | ChildProcess)[],
    private readonly home: string,
    /** The page's zoom: the driver places pointers in unzoomed pixels. */
    private readonly zoom: number,
  ) {}

  #at(point: Point): { x: number; y: number; origin: Origin } {
    return {
      x: Math.round(point.x * this.zoom),
      y: Math.round(point.y * this.zoom),
      origin: Origin.VIEWPORT,
    };
  }

  async goto(url: string): Promise<void> {
    await this.driver.get(url);
    await this.driver.executeScript(PAGE_HOOKS);
  }

  async evaluate<T>(body: string, ...args: unknown[]): Promise<T> {
    const outcome = (await this.driver.executeAsyncScript(asyncScript(body), ...args)) as {
      value?: T;
      error?: string;
    };
    if (outcome.error !== undefined) throw new Error(`in the page: ${outcome.error}`);
    return outcome.value as T;
  }

  async tap(at: Point): Promise<void> {
    await this.driver.actions({ async: true }).move(this.#at(at)).press().release().perform();
  }

  click(at: Point): Promise<void> {
    return this.tap(at);
  }

  async press(at: Point): Promise<void> {
    await this.driver.actions({ async: true }).move(this.#at(at)).press().perform();
  }

  async drag(to: Point): Promise<void> {
    await this.driver
      .actions({ async: true })
      .move({ ...this.#at(to), duration: 150 })
      .perform();
  }

  async release(): Promise<void> {
    await this.driver.actions({ async: true }).release().perform();
  }

  async type(text: string): Promise<void> {
    await this.driver.switchTo().activeElement().sendKeys(text.replaceAll("\n", Key.ENTER));
  }

  pageScreenshot(): Promise<string> {
    return this.driver.takeScreenshot();
  }

  async playVideo(file: SavedFile): Promise<PlayedVideo> {
    const terminal = await this.driver.getWindowHandle();
    await this.driver.switchTo().newWindow("tab");
    try {
      const outcome = (await this.driver.executeAsyncScript(
        asyncScript(PLAY_VIDEO),
        file.base64,
        file.type,
      )) as {
        value?: PlayedVideo;
        error?: string;
      };
      if (outcome.error !== undefined) throw new Error(outcome.error);
      return outcome.value!;
    } finally {
      await this.driver.close();
      await this.driver.switchTo().window(terminal);
    }
  }

  async consoleErrors(): Promise<string[]> {
    return this.evaluate<string[]>("() => [...window.__smoke.errors]");
  }

  async consoleWarnings(): Promise<string[]> {
    return this.evaluate<string[]>("() => [...window.__smoke.warnings]");
  }

  async close(): Promise<void> {
    await this.driver.quit().catch(() => {});
    for (const service of [...this.services].reverse()) {
      if ("close" in service) await service.close();
      else await stop(service);
    }
    await rm(this.home, { recursive: true, force: true });
  }
}

export interface WebKitStart {
  readonly session: EngineSession;
  /** The console of a MiniBrowser (not driven) that loads the URL: what the engine reports as errors. */
  loadConsole(url: string, ms?: number): Promise<string[]>;
}

export async function startWebKit(options: WebKitOptions): Promise<WebKitStart> {
  const services: (Service | ChildProcess)[] = [];
  // The browser's data (storage, caches) in a folder of its own, gone with the suite.
  const home = await mkdtemp(join(tmpdir(), "nimbrel-webkit-"));
  try {
    const x = await startXvfb(options.xvfb);
    services.push(x);
    const sound = await startSoundServer(options.pulseaudio);
    services.push(sound);
    let env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: x.display,
      PULSE_SERVER: sound.server,
      HOME: home,
    };
    let { driver, driverProcess } = await launch(options, env);
    let zoom = 1;
    services.push(driverProcess);
    const wanted = options.viewport;
    const width = await viewportWidth(driver, wanted);
    if (width > wanted.width) {
      // The toolkit keeps the window wider than a phone (about 447 pixels): the page is zoomed
      // instead (the toolkit's text scale is the engine's zoom), so that its layout is the
      // phone's width in CSS pixels.
      await driver.quit().catch(() => {});
      await stop(driverProcess);
      services.pop();
      zoom = Number((width / (wanted.width + 0.1)).toFixed(4));
      env = { ...env, GDK_DPI_SCALE: String(zoom) };
      ({ driver, driverProcess } = await launch(options, env));
      services.push(driverProcess);
      await viewportWidth(driver, { width: wanted.width, height: Math.round(wanted.height * zoom) });
    }
    // "libwebkit2gtk-4.1-0:amd64\t2.50.6-1~deb12u2"
    const version = spawnSync("dpkg-query", ["-W", "libwebkit2gtk-4.1-0"], { encoding: "utf8" })
      .stdout.split("\t")[1]
      ?.trim();
    const session = new WebKitSession(
      `WebKitGTK ${version || "(version unknown)"}`,
      driver,
      services,
      home,
      zoom,
    );
    return {
      session,
      loadConsole: (url, ms = 4000) => plainConsole(options.miniBrowser, env, url, ms),
    };
  } catch (error) {
    for (const service of services.reverse()) {
      if ("close" in service) await service.close();
      else await stop(service);
    }
    await rm(home, { recursive: true, force: true });
    throw error;
  }
}

/** The driver and its browser, in the given environment. */
async function launch(
  options: WebKitOptions,
  env: NodeJS.ProcessEnv,
): Promise<{ driver: WebDriver; driverProcess: ChildProcess }> {
  const port = await freePort();
  const driverProcess = spawn(options.driver, [`--port=${port}`, "--host=127.0.0.1"], {
    env,
    stdio: "ignore",
  });
  try {
    return { driver: await connect(port, options.miniBrowser, driverProcess), driverProcess };
  } catch (error) {
    await stop(driverProcess);
    throw error;
  }
}

/** Sizes the window as asked; the page's width in CSS pixels that came of it. */
async function viewportWidth(driver: WebDriver, size: { width: number; height: number }): Promise<number> {
  await driver
    .manage()
    .window()
    .setRect({ x: 0, y: 0, ...size });
  return Number(await driver.executeScript("return innerWidth"));
}

async function connect(port: number, miniBrowser: string, driverProcess: ChildProcess): Promise<WebDriver> {
  const started = Date.now();
  for (;;) {
    try {
      return await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: "MiniBrowser",
          "webkitgtk:browserOptions": { binary: miniBrowser, args: ["--automation", ...BROWSER_ARGS] },
        })
        .build();
    } catch (error) {
      if (driverProcess.exitCode !== null)
        throw new Error(`WebKitWebDriver ended (${driverProcess.exitCode})`);
      if (Date.now() - started > 15_000) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** The console lines MiniBrowser writes out while it shows the URL for `ms`: those it marks as errors. */
async function plainConsole(
  miniBrowser: string,
  env: NodeJS.ProcessEnv,
  url: string,
  ms: number,
): Promise<string[]> {
  const child = spawn(miniBrowser, [...BROWSER_ARGS, "--enable-write-console-messages-to-stdout=true", url], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const keep = (chunk: Buffer) => {
    out += chunk.toString();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  await new Promise((resolve) => setTimeout(resolve, ms));
  await stop(child);
  return out.split("\n").filter((line) => /CONSOLE \S+ ERROR/.test(line));
}
