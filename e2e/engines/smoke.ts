// The smoke suite every engine runs against the demo robot, one browser
// session for the whole suite, step after step as a user would go: the
// connection screen, CONNECT, the live picture, a held pad and the driver
// indicator, the thumb stick, the full screen, the emergency stop, the speakers
// dialog, a chat message, a voice message, Snapshot, Record clip, the
// laboratory and its inspector. Any console error of the engine fails the
// suite's last step.
import { writeFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { decode } from "fast-png";
import type { RunningHost } from "../../host/host.ts";
import { type DemoRobot, type RecordedRequest, startDemoRobot } from "../../sim/demo_robot.ts";
import { startTestHost } from "../fixtures.ts";
import { CENTRE_OF, type EngineSession, type Point, type SavedFile, TAKE_SAVED } from "./engine_session.ts";

export interface EngineUnderTest {
  /** Why the suite cannot run here (a package missing), or null. */
  readonly missing: string | null;
  start(): Promise<EngineSession>;
  /** What the engine reports while it loads the URL, where its driver does not carry the console. */
  loadConsole?(url: string): Promise<string[]>;
  /** What Record clip must give: a file that plays, or (an engine that cannot record) either. */
  readonly clip: "plays" | "plays-or-cannot-record";
}

const CLIP_FAILURE = "This browser could not record the video";

function bodyText(request: RecordedRequest): string {
  return new TextDecoder().decode(request.body);
}

/** "forward", "stop": what reached the robot's movement route since `mark`. */
function movesSince(robot: DemoRobot, mark: number): string[] {
  return robot
    .requestsSince(mark)
    .filter((request) => request.path.startsWith("/api/move/"))
    .map((request) => request.path.slice("/api/move/".length));
}

/**
 * Where the page's live picture and its first emergency stop on screen lie,
 * and whether that stop is what a tap at its centre reaches.
 */
const FULL_SCREEN_PLACES = `() => {
  const picture = document.querySelector('[data-testid="video-picture"]')?.getBoundingClientRect() ?? null;
  const stop = [...document.querySelectorAll('[aria-label="Emergency stop"]')].find(
    (each) => each.getClientRects().length > 0,
  );
  const box = stop?.getBoundingClientRect();
  const hit = box ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) : null;
  return {
    window: innerWidth,
    picture: picture && { left: Math.round(picture.left), width: Math.round(picture.width) },
    stop: box && {
      inside: box.left >= 0 && box.top >= 0 && box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5,
      onTop: hit !== null && stop.contains(hit),
    },
  };
}`;

interface FullScreenPlaces {
  readonly window: number;
  readonly picture: { readonly left: number; readonly width: number } | null;
  readonly stop: { readonly inside: boolean; readonly onTop: boolean } | null;
}

export function defineSmokeSuite(engineName: string, engine: EngineUnderTest): void {
  test.describe(`${engineName} smoke`, () => {
    test.describe.configure({ mode: "serial" });
    test.skip(engine.missing !== null, engine.missing ?? "");

    let robot: DemoRobot;
    let host: RunningHost;
    let session: EngineSession;

    const centre = async (name: string): Promise<Point> => {
      let at: Point | null = null;
      await expect
        .poll(async () => (at = await session.evaluate<Point | null>(CENTRE_OF, name)), {
          message: `"${name}" on screen, nothing over it`,
          timeout: 15_000,
        })
        .not.toBeNull();
      return at!;
    };
    const tap = async (name: string) => session.tap(await centre(name));
    const text = (css: string) =>
      session.evaluate<string | null>("(css) => document.querySelector(css)?.textContent ?? null", css);
    const attribute = (css: string, name: string) =>
      session.evaluate<string | null>(
        "(css, name) => document.querySelector(css)?.getAttribute(name) ?? null",
        css,
        name,
      );
    const notified = (expected: string | RegExp, timeout = 15_000) =>
      expect
        .poll(() => text('[data-testid="notification"]'), { message: `the notice ${expected}`, timeout })
        .toMatch(expected);
    /**
     * The live picture's pixels as the page shows them, cut from a screenshot
     * of the page: the right half of its top band, where the demo robot draws
     * its clock and none of the terminal's overlays (the rate, the tools) lie,
     * so that only a new picture changes them.
     */
    const picture = async (): Promise<Buffer> => {
      const box = await session.evaluate<{
        left: number;
        top: number;
        width: number;
        height: number;
        page: number;
      }>(
        `() => {
          const box = document.querySelector('canvas[aria-label="Live video"]').getBoundingClientRect();
          return { left: box.left, top: box.top, width: box.width, height: box.height, page: innerWidth };
        }`,
      );
      const shot = decode(Buffer.from(await session.pageScreenshot(), "base64"));
      // Screenshots are in the display's pixels: the page may be zoomed, or drawn at a higher density.
      const scale = shot.width / box.page;
      const channels = shot.channels;
      const left = Math.ceil((box.left + box.width / 2) * scale);
      const right = Math.min(shot.width, Math.floor((box.left + box.width) * scale));
      const top = Math.ceil(box.top * scale);
      const bottom = Math.min(shot.height, Math.floor((box.top + box.height * 0.08) * scale));
      const rows: Buffer[] = [];
      for (let y = top; y < bottom; y++) {
        const start = (y * shot.width + left) * channels;
        rows.push(Buffer.from(shot.data.buffer, shot.data.byteOffset + start, (right - left) * channels));
      }
      return Buffer.concat(rows);
    };
    const takeSaved = () => session.evaluate<SavedFile[]>(TAKE_SAVED);
    const bubbles = () =>
      session.evaluate<string[]>(
        "() => [...document.querySelectorAll('[data-testid=chat-bubble-text]')].map((each) => each.textContent)",
      );

    test.beforeAll(async () => {
      robot = await startDemoRobot({ port: 0 });
      host = await startTestHost(robot);
      session = await engine.start();
    });

    // What the page showed when a step failed, beside the step's report.
    // biome-ignore lint/correctness/noEmptyPattern: the hook needs no fixture, only the test's report
    test.afterEach(async ({}, info) => {
      if (info.status === info.expectedStatus || !session) return;
      const shot = await session.pageScreenshot().catch(() => null);
      if (!shot) return;
      const path = info.outputPath("page.png");
      await writeFile(path, Buffer.from(shot, "base64"));
      await info.attach("page", { path, contentType: "image/png" });
    });

    test.afterAll(async () => {
      await session?.close();
      await host?.close();
      await robot?.close();
    });

    test("the connection screen loads without console errors", async () => {
      if (engine.loadConsole)
        expect(await engine.loadConsole(host.url), "what the engine reports").toEqual([]);
      await session.goto(host.url);
      await centre("CONNECT TO ROBOT");
      // Every button's label is in the terminal's font, not the engine's default for controls.
      const fonts = await session.evaluate<string[]>(
        "() => [...document.querySelectorAll('button')].map((each) => getComputedStyle(each).fontFamily)",
      );
      expect(fonts.length).toBeGreaterThan(0);
      for (const font of fonts) expect(font).toMatch(/Roboto/);
      expect(await session.consoleErrors()).toEqual([]);
    });

    test("CONNECT opens the dashboard, and the live picture changes", async () => {
      await session.evaluate(
        `(address) => {
          // The connection screen's one text field: the robot's address.
          const field = document.querySelector("input");
          const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
          set.call(field, address);
          field.dispatchEvent(new Event("input", { bubbles: true }));
        }`,
        robot.address,
      );
      await tap("CONNECT TO ROBOT");
      await expect.poll(() => text('[data-testid="status-badge"]'), { timeout: 20_000 }).toBe("Connected");
      await centre("Live video");
      // Twice a new picture (a picture that stops changes once more, as the panel dims it), and not called frozen.
      let last = await picture();
      for (const _change of [1, 2]) {
        await expect
          .poll(
            async () => {
              const now = await picture();
              const changed = Buffer.compare(now, last) !== 0;
              last = now;
              return changed;
            },
            { message: "a later picture differs", timeout: 15_000 },
          )
          .toBe(true);
      }
      expect(await session.evaluate<boolean>("() => document.body.innerText.includes('Video frozen')")).toBe(
        false,
      );
      // At a phone's width the dashboard fits it: nothing runs off to the side.
      const size = await session.evaluate<{ width: number; height: number; scroll: number; ratio: number }>(
        "() => ({ width: innerWidth, height: innerHeight, scroll: document.documentElement.scrollWidth, ratio: devicePixelRatio })",
      );
      test.info().annotations.push({
        type: "viewport",
        description: `${session.name}: ${size.width} × ${size.height} CSS pixels`,
      });
      expect(size.width).toBeLessThanOrEqual(390);
      expect(size.scroll).toBeLessThanOrEqual(size.width);
    });

    test("a held pad sends a move, and its release a stop; the page is then the driver", async () => {
      await tap("Control");
      const mark = robot.requestCount;
      const driver = () => text('[data-testid="driver-indicator"]');
      // Nobody drove yet: no indicator; the first move makes this page the driver.
      expect(await driver()).toBeNull();
      await session.press(await centre("Forward"));
      await expect.poll(() => movesSince(robot, mark), { timeout: 10_000 }).toEqual(["forward"]);
      await expect.poll(driver, { timeout: 10_000 }).toBe("You are driving");
      // Held: nothing more reaches the robot meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(movesSince(robot, mark)).toEqual(["forward"]);
      await session.release();
      await expect.poll(() => movesSince(robot, mark), { timeout: 10_000 }).toEqual(["forward", "stop"]);
      expect(robot.state.moving).toBeNull();
      // The pad's round STOP, which the engine would draw in its own font.
      const stopFont = await session.evaluate<string>(
        `() => getComputedStyle(document.querySelector('[aria-label="Stop"]')).fontFamily`,
      );
      expect(stopFont).toMatch(/Roboto/);
    });

    test("the thumb stick dragged walks the robot, and lifting it stops", async () => {
      await tap("Joystick");
      const stick = 'css:[data-testid="move-stick"]';
      const middle = await centre(stick);
      // The knob travels the base's radius less its own (38 % of the base across).
      const radius = await session.evaluate<number>(
        `() => document.querySelector('[data-testid="move-stick"]').getBoundingClientRect().width / 2`,
      );
      const mark = robot.requestCount;
      await session.press(middle);
      await session.drag({ x: middle.x, y: Math.round(middle.y - radius * (1 - 0.38)) });
      await expect.poll(() => movesSince(robot, mark), { timeout: 10_000 }).toContain("forward");
      expect(movesSince(robot, mark).every((each) => each === "forward")).toBe(true);
      await expect.poll(() => attribute('[data-testid="move-stick"]', "data-direction")).toBe("forward");
      await session.release();
      await expect.poll(() => movesSince(robot, mark).at(-1), { timeout: 10_000 }).toBe("stop");
      expect(movesSince(robot, mark).filter((each) => each === "stop")).toHaveLength(1);
      expect(robot.state.moving).toBeNull();
      await expect.poll(() => text('[data-testid="stick-figure"]')).toBe("STOP");
      // Back to the pads, which the later steps expect.
      await tap("Joystick");
      await centre("Forward");
    });

    test("the full screen spans the picture across the window under an emergency stop that takes taps, and its button leaves it", async () => {
      const layout = '[data-testid="control-layout"]';
      await tap("Full screen");
      await expect.poll(() => attribute(layout, "data-full-screen"), { timeout: 10_000 }).toBe("true");
      await centre("Exit full screen");
      // Once the picture has settled across the window (the engine may resize it for its own full screen).
      await expect
        .poll(
          async () => {
            const places = await session.evaluate<FullScreenPlaces>(FULL_SCREEN_PLACES);
            return {
              picture:
                places.picture &&
                Math.abs(places.picture.width - places.window) <= 1 &&
                places.picture.left === 0,
              stop: places.stop,
            };
          },
          { timeout: 10_000 },
        )
        .toEqual({ picture: true, stop: { inside: true, onTop: true } });
      await tap("Exit full screen");
      await expect.poll(() => attribute(layout, "data-full-screen"), { timeout: 10_000 }).toBe("false");
      await centre("Full screen");
    });

    test("the emergency stop stops the robot", async () => {
      const walk = await fetch(`http://${robot.address}/api/move/forward`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ speed: 40 }),
      });
      expect(walk.status).toBe(200);
      expect(robot.state.moving).toBe("forward");
      await tap("Emergency stop");
      await notified(/^Emergency stop: walking stopped/);
      expect(robot.state.moving).toBeNull();
    });

    test("the Bluetooth speakers dialog lists the robot's speakers and closes", async () => {
      await tap("Bluetooth speakers");
      await expect.poll(() => text('[role="dialog"]'), { timeout: 20_000 }).toMatch(/Soundpod Mini/);
      await tap("Close");
      await expect.poll(() => text('[role="dialog"]')).toBeNull();
    });

    test("a chat message gets the robot's answer", async () => {
      await tap("Assistant");
      await session.click(await centre("Message to the assistant"));
      await expect
        .poll(() =>
          session.evaluate<string | null>("() => document.activeElement?.getAttribute('aria-label') ?? null"),
        )
        .toBe("Message to the assistant");
      await session.type("hello\n");
      await expect
        .poll(bubbles, { timeout: 20_000 })
        .toContain("Hello! I am the Torvik bot. <wags tail> Ask me a question or give me a command.");
      const asked = robot.requests.filter((request) => request.path === "/api/chatbot/command");
      expect(asked.map((request) => JSON.parse(bodyText(request)).command)).toEqual(["hello"]);
    });

    test("a voice message from the fake microphone reaches the robot as a WAV and is answered", async () => {
      const mic = 'css:[data-testid="mic-button"]';
      await tap(mic);
      await expect
        .poll(() => attribute('[data-testid="mic-button"]', "data-recording"), { timeout: 10_000 })
        .toBe("true");
      // The recording's length, not a wait for something to happen.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await tap(mic);
      await expect
        .poll(async () => (await bubbles()).some((each) => each.startsWith("🗣️ Transcription:")), {
          timeout: 20_000,
        })
        .toBe(true);
      const [upload] = robot.requests.filter((request) => request.path === "/api/chatbot/audio");
      const body = Buffer.from(upload!.body);
      const riff = body.indexOf("RIFF");
      expect(riff).toBeGreaterThan(0);
      // A 16 kHz mono 16-bit file of about the time held.
      expect(body.readUInt32LE(riff + 24)).toBe(16_000);
      expect(body.readUInt16LE(riff + 22)).toBe(1);
      const seconds = body.readUInt32LE(riff + 40) / 32_000;
      expect(seconds).toBeGreaterThan(1);
      expect(seconds).toBeLessThan(8);
      expect(await attribute('[data-testid="mic-button"]', "data-recording")).toBe("false");
    });

    test("Snapshot saves the robot's JPEG", async () => {
      await tap("Control");
      await takeSaved();
      await tap("Snapshot");
      await notified(/^Snapshot saved: torvik-.*\.jpg$/);
      const [saved] = await takeSaved();
      expect(saved?.name).toMatch(/\.jpg$/);
      expect(Buffer.from(saved!.base64, "base64").subarray(0, 2).toString("hex")).toBe("ffd8");
    });

    test("Record clip saves a file that plays, or says the engine cannot record", async () => {
      await takeSaved();
      await tap("Record clip");
      // Three seconds with bytes, or the engine's encoder gave nothing in any container it claims.
      const outcome = async () => {
        const notice = await text('[data-testid="notification"]');
        if (notice === CLIP_FAILURE) return "cannot record";
        const progress = (await text('[data-testid="clip-progress"]')) ?? "";
        return /^0:0[3-9] · \d+(\.\d)? (KB|MB)$/.test(progress) && !/^0:0\d · 0 KB$/.test(progress)
          ? "recording"
          : "waiting";
      };
      await expect.poll(outcome, { timeout: 30_000 }).not.toBe("waiting");
      if ((await outcome()) === "cannot record") {
        expect(engine.clip, `${session.name} could not record`).toBe("plays-or-cannot-record");
        expect(await attribute('[aria-label="Record clip"]', "aria-pressed")).toBe("false");
        expect(await takeSaved()).toEqual([]);
        test.info().annotations.push({ type: "clip", description: `${session.name}: ${CLIP_FAILURE}` });
        return;
      }
      await tap("Record clip");
      await notified(/^Clip saved: torvik-.*\.(mp4|webm)$/);
      const [saved] = await takeSaved();
      expect(saved).toBeDefined();
      const played = await session.playVideo(saved!);
      expect(played.duration, `duration ${played.duration}`).toBeGreaterThan(2);
      expect([played.width, played.height]).toEqual([640, 360]);
      test.info().annotations.push({ type: "clip", description: `${session.name}: ${saved!.name} plays` });
    });

    test("the laboratory recognises a drawn digit", async () => {
      await tap("Vision");
      await tap("Launch Neural Net Visualizer");
      // The square, once the screen has slid in and settled.
      let square: { left: number; top: number; size: number } | null = null;
      const measure = () =>
        session.evaluate<{ left: number; top: number; size: number } | null>(
          `() => {
          const canvas = document.querySelector('[data-testid="drawing-canvas"]');
          if (!canvas || getComputedStyle(canvas.closest("[data-screen]")).transform !== "none") return null;
          canvas.scrollIntoView({ block: "center" });
          const box = canvas.getBoundingClientRect();
          return { left: box.left, top: box.top, size: box.width };
        }`,
        );
      await expect.poll(async () => (square = await measure()), { timeout: 15_000 }).not.toBeNull();
      const at = (x: number, y: number) => ({
        x: Math.round(square!.left + x * square!.size),
        y: Math.round(square!.top + y * square!.size),
      });
      await session.press(at(0.22, 0.2));
      await session.drag(at(0.78, 0.2));
      await session.drag(at(0.45, 0.85));
      await session.release();
      const before = robot.requests.filter((request) => request.path === "/api/detect_digit").length;
      await tap("RECOGNIZE DIGIT");
      await expect.poll(() => text('[data-testid="predicted-digit"]'), { timeout: 20_000 }).toMatch(/^\d$/);
      expect(robot.requests.filter((request) => request.path === "/api/detect_digit")).toHaveLength(
        before + 1,
      );
      // The predicted class's inspector opens from the map, and closes.
      const digit = await text('[data-testid="predicted-digit"]');
      await tap(`Output class ${digit}`);
      await expect
        .poll(() => text('[role="dialog"]'), { timeout: 10_000 })
        .toContain(`Output Class '${digit}' Telemetry`);
      await tap("Close");
      await expect.poll(() => text('[role="dialog"]')).toBeNull();
      await tap("Back");
      await expect.poll(() => text('[data-testid="status-badge"]')).toBe("Connected");
    });

    test("no console errors on any screen, and speech failures name their cause", async () => {
      expect(await session.consoleErrors()).toEqual([]);
      for (const warning of await session.consoleWarnings()) {
        if (warning.startsWith("TTS error:")) expect(warning).not.toMatch(/failed: undefined$/);
      }
    });
  });
}
