// Debian's Firefox ESR, headless, driven over WebDriver BiDi by puppeteer-core:
// a phone-sized viewport, touch input for presses, the fake microphone (a
// tone), and the console as Firefox reports it.
import { spawnSync } from "node:child_process";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { type Service, startSoundServer } from "./desktop_services.ts";
import {
  type EngineSession,
  PAGE_HOOKS,
  PLAY_VIDEO,
  type PlayedVideo,
  type Point,
  type SavedFile,
} from "./engine_session.ts";

/**
 * Starts a private sound server, launches headless Firefox against it and wraps a single page as
 * the session the smoke suite drives. Console listeners go on before the first navigation, so
 * errors during loading are recorded too. Held presses go through the touchscreen and share one
 * remembered point, which press sets, drag moves and release clears. Closing ends the browser
 * before the sound server it plays into.
 */
export interface FirefoxOptions {
  readonly firefox: string;
  readonly pulseaudio: string;
  readonly viewport: { width: number; height: number };
}

class FirefoxSession implements EngineSession {
  readonly #errors: string[] = [];
  readonly #warnings: string[] = [];
  #held: Point | null = null;

  constructor(
    readonly name: string,
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly sound: Service,
  ) {
    page.on("console", (message) => {
      const text = message.text();
      if (message.type() === "error") this.#errors.push(text);
      else if (message.type() === "warn") this.#warnings.push(text);
    });
    page.on("pageerror", (error) => this.#errors.push(`uncaught: ${String(error)}`));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
    // Runs after the load, since a new document has no `window.__smoke`; TAKE_SAVED reads the
    // downloads recorded there.
    await this.page.evaluate(PAGE_HOOKS);
  }

  /**
   * Arguments travel as a JSON array spread into the call: `["Stop"]` gives `(body)(...["Stop"])`.
   * They must survive JSON, so an undefined argument arrives as null.
   */
  evaluate<T>(body: string, ...args: unknown[]): Promise<T> {
    // The function's text is the expression evaluated: the driver's own evaluation, which the page's policy allows.
    return this.page.evaluate(`(${body})(...${JSON.stringify(args)})`) as Promise<T>;
  }

  async tap(at: Point): Promise<void> {
    await this.page.touchscreen.tap(at.x, at.y);
  }

  async click(at: Point): Promise<void> {
    await this.page.mouse.click(at.x, at.y);
  }

  async press(at: Point): Promise<void> {
    await this.page.touchscreen.touchStart(at.x, at.y);
    this.#held = at;
  }

  async drag(to: Point): Promise<void> {
    // With nothing held, all six moves land on the target itself. From y 300 to 240 they go to
    // 290, 280 and so on down to 240.
    const from = this.#held ?? to;
    for (let step = 1; step <= 6; step++) {
      await this.page.touchscreen.touchMove(
        from.x + ((to.x - from.x) * step) / 6,
        from.y + ((to.y - from.y) * step) / 6,
      );
    }
    // A following drag continues from here, so chained drags draw one unbroken stroke.
    this.#held = to;
  }

  async release(): Promise<void> {
    await this.page.touchscreen.touchEnd();
    this.#held = null;
  }

  async type(text: string): Promise<void> {
    // The capturing group keeps the newlines as parts: "hello\n" splits into "hello", "\n" and "",
    // and the empty part is skipped.
    for (const part of text.split(/(\n)/)) {
      if (part === "\n") await this.page.keyboard.press("Enter");
      else if (part !== "") await this.page.keyboard.type(part);
    }
  }

  async pageScreenshot(): Promise<string> {
    return (await this.page.screenshot({ encoding: "base64" })) as string;
  }

  async playVideo(file: SavedFile): Promise<PlayedVideo> {
    const player = await this.browser.newPage();
    try {
      return (await player.evaluate(
        `(${PLAY_VIDEO})(${JSON.stringify(file.base64)}, ${JSON.stringify(file.type)})`,
      )) as PlayedVideo;
    } finally {
      // Runs even when PLAY_VIDEO rejects, so a file that cannot play leaves no extra page open.
      await player.close();
    }
  }

  async consoleErrors(): Promise<string[]> {
    return [...this.#errors];
  }

  async consoleWarnings(): Promise<string[]> {
    return [...this.#warnings];
  }

  async close(): Promise<void> {
    // A failed browser close is swallowed so that the sound server and its temporary folder are
    // still cleaned up.
    await this.browser.close().catch(() => {});
    await this.sound.close();
  }
}

export async function startFirefox(options: FirefoxOptions): Promise<EngineSession> {
  // Comes first because the browser's environment needs the socket address in PULSE_SERVER.
  const sound = await startSoundServer(options.pulseaudio);
  try {
    const version = spawnSync(options.firefox, ["--version"], { encoding: "utf8" }).stdout.trim();
    const browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: options.firefox,
      headless: true,
      env: { ...process.env, PULSE_SERVER: sound.server, MOZ_CRASHREPORTER_DISABLE: "1" },
      extraPrefsFirefox: {
        // The fake microphone and camera, granted without asking.
        "media.navigator.streams.fake": true,
        "media.navigator.permission.disabled": true,
        // Nothing leaves this machine.
        "network.captive-portal-service.enabled": false,
        "browser.safebrowsing.malware.enabled": false,
        "browser.safebrowsing.phishing.enabled": false,
        "app.update.enabled": false,
      },
    });
    const page = await browser.newPage();
    await page.setViewport({ ...options.viewport, hasTouch: true });
    return new FirefoxSession(version.replace(/^Mozilla /, ""), browser, page, sound);
  } catch (error) {
    await sound.close();
    throw error;
  }
}
