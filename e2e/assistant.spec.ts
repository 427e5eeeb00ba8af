// The Assistant tab against the demo robot: typed chat in both modes, answers
// shown as text and spoken, and voice messages recorded from Chromium's fake
// microphone, which plays a known WAV file in a loop.
import { rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LaunchOptions, Page } from "@playwright/test";
import type { DemoRobot, RecordedRequest } from "../sim/demo_robot.ts";
import { parseMultipart, parseWav } from "../sim/robot/audio_upload.ts";
import { connectTo, expect, test } from "./fixtures.ts";

// ---- the fed sound: tone bursts of different lengths and levels, 1.6 s, then again ----

const FED_RATE = 16_000;
/** [seconds, amplitude] pieces of the fed file. */
const FED_PATTERN: readonly (readonly [number, number])[] = [
  [0.2, 0.6],
  [0.15, 0],
  [0.45, 0.25],
  [0.1, 0],
  [0.3, 0.7],
  [0.4, 0],
];

/**
 * Builds the fed sound as 440 Hz sine pieces, with amplitude 0 for the pauses. At 16,000 samples a
 * second the six pieces are 3200, 2400, 7200, 1600, 4800 and 6400 samples long, 25,600 in all,
 * which is 1.6 s. The uneven lengths and levels give the loudness curve a shape that can be
 * recognised at any starting point.
 */
function fedSamples(): Float32Array {
  const pieces = FED_PATTERN.map(([seconds, amplitude]) =>
    Float32Array.from(
      { length: Math.round(seconds * FED_RATE) },
      (_, i) => amplitude * Math.sin((2 * Math.PI * 440 * i) / FED_RATE),
    ),
  );
  // The total length is summed first because a typed array cannot grow; the pieces are then copied
  // one behind the other.
  const all = new Float32Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    all.set(piece, offset);
    offset += piece.length;
  }
  return all;
}

/**
 * Wraps mono samples in a 44-byte WAV header followed by 16-bit little-endian data. The samples
 * must lie between -1 and 1.
 */
function wavBytes(samples: Float32Array, rate: number): Buffer {
  const bytes = Buffer.alloc(44 + samples.length * 2);
  bytes.write("RIFF", 0, "ascii");
  // The RIFF size leaves out the 8 bytes of the tag and of the size itself, hence 36 and not 44.
  // For 25,600 samples the data takes 51,200 bytes, this field holds 51,236 and the file is 51,244
  // bytes long.
  bytes.writeUInt32LE(36 + samples.length * 2, 4);
  bytes.write("WAVEfmt ", 8, "ascii");
  // The format block: 16 bytes long, format 1 (plain PCM), one channel, the sample rate, bytes per
  // second, bytes per frame and bits per sample. The last four must agree: 16,000 frames of 2
  // bytes make 32,000 bytes a second.
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "ascii");
  bytes.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((value, i) => {
    // Full scale is 32767 on both sides, so 0.7 becomes 22937. writeInt16LE throws on a value
    // outside the 16-bit range instead of wrapping it.
    bytes.writeInt16LE(Math.round(value * 32767), 44 + i * 2);
  });
  return bytes;
}

const FED = fedSamples();
/**
 * The process id keeps test workers that run side by side from writing to, or removing, each
 * other's file.
 */
const FED_FILE = join(tmpdir(), `nimbrel-fake-microphone-${process.pid}.wav`);
// Written synchronously while the module loads, so the file is complete before a browser is
// launched with its path.
writeFileSync(FED_FILE, wavBytes(FED, FED_RATE));
// The worker's browser reads it at every capture: it goes with the worker.
process.once("exit", () => rmSync(FED_FILE, { force: true }));

/** Loudness per 20 ms window. */
const WINDOW = 320;
/**
 * Root mean square of consecutive, non-overlapping windows. 320 samples are 20 ms at 16 kHz, so
 * the samples must have that rate. A steady tone of amplitude 0.6 gives about 0.42, and the 25,600
 * fed samples give 80 values. A remainder shorter than a window is dropped, and input shorter than
 * one window gives an empty list.
 */
function envelope(samples: ArrayLike<number>): number[] {
  const out: number[] = [];
  for (let start = 0; start + WINDOW <= samples.length; start += WINDOW) {
    let sum = 0;
    for (let i = start; i < start + WINDOW; i++) sum += samples[i]! * samples[i]!;
    out.push(Math.sqrt(sum / WINDOW));
  }
  return out;
}

/**
 * Pearson correlation, from -1 to 1. It ignores overall level and offset, so a recording that is
 * merely quieter still matches: [1, 2, 3] against [2, 4, 6] gives 4 / sqrt(2 * 8) = 1. Both lists
 * must be equally long, since the loop runs over the first and indexes the second.
 */
function correlation(a: readonly number[], b: readonly number[]): number {
  const mean = (xs: readonly number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  const ma = mean(a);
  const mb = mean(b);
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < a.length; i++) {
    num += (a[i]! - ma) * (b[i]! - mb);
    da += (a[i]! - ma) ** 2;
    db += (b[i]! - mb) ** 2;
  }
  // A flat curve has no spread and would mean dividing by zero. It counts as no match, and so does
  // an empty list.
  return da > 0 && db > 0 ? num / Math.sqrt(da * db) : 0;
}

/** The best match of the recorded envelope against the looping fed one, over every shift. */
function bestLoopCorrelation(recorded: readonly number[], fed: readonly number[]): number {
  // -1 is the lowest possible correlation, so the first shift can replace it.
  let best = -1;
  for (let shift = 0; shift < fed.length; shift++) {
    // The index wraps round because the recording may start anywhere in the loop and last longer
    // than one round. With 80 fed windows and shift 78, the recorded windows 0 to 3 are compared
    // with 78, 79, 0 and 1.
    const looped = recorded.map((_, i) => fed[(i + shift) % fed.length]!);
    best = Math.max(best, correlation(recorded, looped));
  }
  return best;
}

// The fake microphone plays the fed file (a launch option, so it holds for the whole file).
test.use({
  launchOptions: async (
    { launchOptions }: { launchOptions: LaunchOptions },
    use: (options: LaunchOptions) => Promise<void>,
  ) => {
    // The options and arguments already set are carried over and the flag is appended, so that
    // other launch settings stay in force.
    await use({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), `--use-file-for-fake-audio-capture=${FED_FILE}`],
    });
  },
} as never);

// ---- helpers ----

async function openAssistant(page: Page, robot: DemoRobot): Promise<void> {
  await connectTo(page, robot.address);
  await page.getByRole("tab", { name: "Assistant" }).click();
  await expect(page.getByRole("log", { name: "Conversation" })).toBeVisible();
}

const bubbles = (page: Page) => page.getByTestId("chat-bubble");
const field = (page: Page) => page.getByRole("textbox", { name: "Message to the assistant" });

/**
 * The path is compared exactly; the query is a separate field of the record. The result is a
 * snapshot, so call it again after further requests.
 */
function requestsTo(robot: DemoRobot, path: string): RecordedRequest[] {
  return robot.requests.filter((request) => request.path === path);
}

/**
 * The "command" field of the typed messages, in the order in which the robot recorded them.
 */
function chatCommands(robot: DemoRobot): string[] {
  return requestsTo(robot, "/api/chatbot/command").map(
    (request) => JSON.parse(Buffer.from(request.body).toString("utf8")).command as string,
  );
}

/** Every file in the page's private file system, by path. */
async function privateFiles(page: Page): Promise<string[]> {
  // Runs inside the page, since the directory handles are of use only there; just the paths come
  // back.
  return page.evaluate(async () => {
    const found: string[] = [];
    // Goes down through the directories and collects files, so an empty directory left behind is
    // not reported. Starting from an empty prefix, paths look like "/temporary/name/file.wav".
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      try {
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind === "directory")
            await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
          else found.push(`${prefix}/${name}`);
        }
      } catch (error) {
        // A directory removed while it is being listed holds nothing any more.
        if ((error as DOMException).name !== "NotFoundError") throw error;
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return found;
  });
}

/**
 * fill replaces whatever the field held, so nothing has to be cleared between messages.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press("Enter");
}

// ---- typed chat ----

test.describe("assistant chat", () => {
  test("greets, answers typed questions and commands in both modes, and speaks the answers", async ({
    page,
    robot,
    spoken,
  }) => {
    await openAssistant(page, robot);
    // The greeting is bubble 0. In the tests below a first message is therefore bubble 1 and its
    // answer bubble 2.
    await expect(bubbles(page)).toHaveCount(1);
    await expect(bubbles(page).first().getByTestId("chat-bubble-text")).toHaveText(
      "Hello! I am your AI Command Assistant.\n\n🤖 robot control: Start with 'command' (e.g. 'command forward 5')\n💬 Q&A: Ask questions\n📚 Learn: 'train on <statement>'",
    );
    await expect(bubbles(page).first().getByTestId("chat-bubble-time")).toHaveText("System");
    await expect(page.getByRole("radio", { name: "AI Talk Q&A" })).toHaveAttribute("aria-checked", "true");
    await expect(field(page)).toHaveAttribute("placeholder", "Ask the AI Assistant a question...");

    // Chat mode: sent as typed, trimmed.
    await send(page, "  hello  ");
    // Greeting, question and answer make three.
    await expect(bubbles(page)).toHaveCount(3, { timeout: 20_000 });
    const user = bubbles(page).nth(1);
    await expect(user).toHaveAttribute("data-sender", "user");
    await expect(user.getByTestId("chat-bubble-text")).toHaveText("hello");
    await expect(user.getByTestId("chat-bubble-time")).toHaveText(/^\d\d:\d\d$/);
    const answer = bubbles(page).nth(2);
    await expect(answer).toHaveAttribute("data-sender", "bot");
    await expect(answer.getByTestId("chat-bubble-text")).toHaveText(
      "Hello! I am the Torvik bot. <wags tail> Ask me a question or give me a command.",
    );
    await expect(answer.getByTestId("chat-bubble-time")).toHaveText("Model");
    // What is spoken differs from what is shown: the part in angle brackets is left out, and the
    // blanks on either side of it remain, hence two in a row. Polled, because speech may start
    // after the bubble appears.
    await expect
      .poll(spoken)
      .toContain("Hello! I am the Torvik bot.  Ask me a question or give me a command.");
    await expect(field(page)).toHaveValue("");

    // Command mode: the prefix goes to the robot, the bubble shows what was typed.
    await page.getByRole("radio", { name: "Robot Control" }).click();
    await expect(page.getByRole("radio", { name: "Robot Control" })).toHaveAttribute("aria-checked", "true");
    await expect(field(page)).toHaveAttribute("placeholder", "Enter robot command (e.g. forward 5)...");
    await send(page, "forward 2");
    await expect(bubbles(page)).toHaveCount(5, { timeout: 20_000 });
    await expect(bubbles(page).nth(3).getByTestId("chat-bubble-text")).toHaveText('🤖 Command: "forward 2"');
    await expect(bubbles(page).nth(4).getByTestId("chat-bubble-text")).toHaveText(
      "[ACTION: forward 2] Walking forward 2 steps.",
    );
    // The bracketed action at the start of the shown answer is not spoken.
    await expect.poll(spoken).toContain("Walking forward 2 steps.");
    // Shows both rules at the robot's end: "  hello  " arrives trimmed, and command mode puts
    // "command " before the text, although the bubble shows it without.
    expect(chatCommands(robot)).toEqual(["hello", "command forward 2"]);
    expect(robot.state.lastCommand).toBe("FORWARD 2");

    // Blanks alone send nothing and stay in the field.
    await field(page).fill("   ");
    // Playwright matches names by substring unless exact is set, so other buttons with "send" in
    // their name would match too.
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect(field(page)).toHaveValue("   ");
    expect(chatCommands(robot)).toHaveLength(2);
  });

  test("bubbles sit on their speaker's side with their tail, within 80 % of the screen; the mode and mic show their state", async ({
    page,
    robot,
  }) => {
    await openAssistant(page, robot);
    // The answer is 449 characters long, enough to push the bubble against its width limit.
    robot.override("/api/chatbot/command", {
      status: 200,
      body: JSON.stringify({ action_taken: "A long answer. ".repeat(30).trim() }),
    });
    await send(page, "a question that is long enough to need more than one line on a phone screen, surely");
    await expect(bubbles(page)).toHaveCount(3, { timeout: 20_000 });
    const list = await page.getByRole("log", { name: "Conversation" }).boundingBox();
    const viewport = page.viewportSize()!;
    // Measures one bubble by its index. The text element's parent is taken as the bubble's body
    // and the body's last child as the time line, so a change to that nesting has to be followed
    // here.
    const look = (index: number) =>
      bubbles(page)
        .nth(index)
        .getByTestId("chat-bubble-text")
        .evaluate((text) => {
          const body = text.parentElement!;
          const style = getComputedStyle(body);
          const box = body.getBoundingClientRect();
          const time = getComputedStyle(body.lastElementChild!);
          return {
            left: box.left,
            right: box.right,
            width: box.width,
            radius: [
              style.borderTopLeftRadius,
              style.borderTopRightRadius,
              style.borderBottomRightRadius,
              style.borderBottomLeftRadius,
            ],
            background: style.backgroundImage,
            border: style.borderTopColor,
            fontSize: getComputedStyle(text).fontSize,
            lineHeight: getComputedStyle(text).lineHeight,
            timeSize: time.fontSize,
            timeGap: time.marginTop,
          };
        });
    const user = await look(1);
    const bot = await look(2);
    // The user's bubble must touch the list's right edge and the robot's the left one; under 2 px
    // is allowed for rounding.
    expect(Math.abs(user.right - (list!.x + list!.width))).toBeLessThan(2);
    expect(Math.abs(bot.left - list!.x)).toBeLessThan(2);
    for (const bubble of [user, bot]) {
      // The half pixel allows for fractional layout: a screen 390 px wide would permit 312.5 px.
      expect(bubble.width).toBeLessThanOrEqual(viewport.width * 0.8 + 0.5);
      expect([bubble.fontSize, bubble.lineHeight, bubble.timeSize, bubble.timeGap]).toEqual([
        "13px",
        `${13 * 1.4}px`,
        "9px",
        "6px",
      ]);
    }
    // The corners run clockwise from the top left. The 2 px corner is the tail: bottom right for
    // the user, bottom left for the robot.
    expect(user.radius).toEqual(["16px", "16px", "2px", "16px"]);
    expect(bot.radius).toEqual(["16px", "16px", "16px", "2px"]);
    expect(user.background).toBe("linear-gradient(to right, rgb(12, 43, 78), rgb(11, 31, 55))");
    expect(bot.background).toBe("linear-gradient(to right, rgb(14, 50, 42), rgb(8, 28, 23))");
    expect(user.border).toBe("rgba(125, 211, 252, 0.2)");
    expect(bot.border).toBe("rgba(77, 227, 183, 0.2)");

    // The two toggles share the width; the selected one is outlined in its accent.
    const robotControl = page.getByRole("radio", { name: "Robot Control" });
    const talk = page.getByRole("radio", { name: "AI Talk Q&A" });
    const [a, b] = [await robotControl.boundingBox(), await talk.boundingBox()];
    expect(Math.abs(a!.width - b!.width)).toBeLessThan(1);
    await expect(talk).toHaveCSS("border-top-color", "rgb(77, 227, 183)");
    // A transparent border computes to rgba(0, 0, 0, 0).
    await expect(robotControl).toHaveCSS("border-top-color", "rgba(0, 0, 0, 0)");
    await robotControl.click();
    await expect(robotControl).toHaveCSS("border-top-color", "rgb(125, 211, 252)");
    // From the keyboard: the arrow keys move the choice and the focus.
    await robotControl.press("ArrowRight");
    await expect(talk).toHaveAttribute("aria-checked", "true");
    await expect(talk).toBeFocused();

    // Nothing of the tab sticks out of a phone's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
  });

  test("shows markup in an answer as text", async ({ page, robot }) => {
    await openAssistant(page, robot);
    // If this were parsed as HTML, the image would fail to load and its handler would set
    // window.__injected; the checks below look for the elements and for that trace.
    const markup = '<img src=x onerror="window.__injected=1"><b>bold</b> & <i>more</i>';
    robot.override("/api/chatbot/command", { status: 200, body: JSON.stringify({ action_taken: markup }) });
    await send(page, "show me markup");
    const answer = bubbles(page).nth(2).getByTestId("chat-bubble-text");
    // Waiting for the full text first ensures that the absence checks run after the answer has
    // been drawn.
    await expect(answer).toHaveText(markup, { timeout: 20_000 });
    await expect(page.getByRole("log", { name: "Conversation" }).locator("img, b, i")).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
    ).toBeUndefined();
  });

  test("a failed request adds the System Error line; the list keeps its last entry in view", async ({
    page,
    robot,
  }) => {
    await openAssistant(page, robot);
    // The status is 200, so the failure comes from reading the body and not from the status.
    robot.override("/api/chatbot/command", { status: 200, body: "not json" });
    await send(page, "hello");
    const line = bubbles(page).nth(2);
    // Only the start is matched, because the rest is the error's own wording.
    await expect(line.getByTestId("chat-bubble-text")).toHaveText(/^Failed to reach AI model: /, {
      timeout: 20_000,
    });
    await expect(line.getByTestId("chat-bubble-time")).toHaveText("System Error");
    // Null takes the override away, and the questions below are answered normally again.
    robot.override("/api/chatbot/command", null);
    for (let i = 0; i < 6; i++) {
      await send(page, `question ${i}`);
      // Greeting, question and error line make 3 bubbles and each round adds 2: 5 after the first,
      // 15 after the sixth. Waiting for the count keeps the next question from being sent before
      // the answer is in.
      await expect(bubbles(page)).toHaveCount(5 + i * 2, { timeout: 20_000 });
    }
    const list = page.getByRole("log", { name: "Conversation" });
    // The distance left to scroll: 1000 high, 600 visible and scrolled by 400 gives 0. Polled,
    // since scrolling may finish after the bubble is added.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);
    // A list that fits its box would also be at distance 0, so the check above counts only if the
    // list overflows.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });
});

// ---- voice messages ----

test.describe("voice messages", () => {
  test("records the microphone, uploads one 16 kHz mono 16-bit WAV, shows and speaks the answer, and leaves no file", async ({
    page,
    robot,
    spoken,
  }) => {
    await openAssistant(page, robot);
    const mic = page.getByTestId("mic-button");
    await mic.click();
    // Capture starts asynchronously; the state is awaited so that the timed wait below covers
    // recording and not the start-up.
    await expect(mic).toHaveAttribute("data-recording", "true");
    await expect(field(page)).toBeDisabled();
    await expect(field(page)).toHaveAttribute("placeholder", "Recording... Tap mic again to send");
    await expect(page.getByRole("button", { name: "Send", exact: true })).toBeDisabled();
    // The recording's length, not a wait for something to happen.
    await page.waitForTimeout(2600);
    await mic.click();
    await expect(mic).toHaveAttribute("data-recording", "false");
    await expect(bubbles(page).nth(1).getByTestId("chat-bubble-text")).toHaveText("🎤 Sent voice message...");
    const answer = bubbles(page).nth(2).getByTestId("chat-bubble-text");
    // The measured figures depend on the take, so the pattern fixes their form and leaves the
    // values open.
    await expect(answer).toHaveText(
      /^🗣️ Transcription: "\(demo robot, no speech recognition\) \d+\.\d s of sound, peak -?\d+\.\d dBFS, average -?\d+\.\d dBFS"\n\n🤖 Response: I am the demo robot and cannot understand speech/,
      { timeout: 20_000 },
    );
    await expect
      .poll(spoken)
      .toContainEqual(expect.stringMatching(/^I am the demo robot and cannot understand speech/));
    // The transcription is shown but not read aloud. This comes after the response was heard, so
    // it does not pass merely because nothing has been spoken yet.
    expect((await spoken()).some((text) => text.includes("Transcription"))).toBe(false);

    // At the robot: one upload, one "audio" part, the recorder's format, the fed sound.
    const uploads = requestsTo(robot, "/api/chatbot/audio");
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.query).toBe("mode=chat");
    const parts = parseMultipart(uploads[0]!.headers["content-type"], uploads[0]!.body);
    expect(parts.map((part) => part.name)).toEqual(["audio"]);
    expect(parts[0]!.filename).toMatch(/^temp_voice_\d{13}\.wav$/);
    expect(parts[0]!.contentType).toBe("application/octet-stream");
    const wav = parts[0]!.data;
    const info = parseWav(wav);
    expect([info.format, info.sampleRate, info.channels, info.bitsPerSample]).toEqual([1, 16000, 1, 16]);
    // The wait was 2.6 s. The lower bound allows for a slow start, the upper one for a slow
    // machine.
    expect(info.durationSeconds).toBeGreaterThan(2);
    expect(info.durationSeconds).toBeLessThan(8);
    // The samples start after the 44-byte header, 2 bytes per mono frame. slice copies them to a
    // buffer of their own, because an Int16Array cannot begin at an odd byte offset, and the part
    // may lie anywhere in the upload.
    const pcm = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + 44 + info.frames * 2));
    const recorded = envelope(Array.from(pcm, (v) => v / 32768));
    // The first and last windows may hold the start-up and the stop.
    const middle = recorded.slice(5, -5);
    // The match need not be perfect: shifts are tried in whole 20 ms windows, while the recording
    // may start between two. Silence would score 0.
    expect(bestLoopCorrelation(middle, envelope(FED))).toBeGreaterThan(0.85);

    // The recording is gone from the page's store.
    await expect.poll(() => privateFiles(page)).toEqual([]);

    // Command mode carries its mode; a second message goes the same way.
    await page.getByRole("radio", { name: "Robot Control" }).click();
    await mic.click();
    await expect(mic).toHaveAttribute("data-recording", "true");
    await page.waitForTimeout(800);
    await mic.click();
    // Index 4 is the second answer, after the greeting, the first pair and the new voice bubble.
    await expect(bubbles(page).nth(4).getByTestId("chat-bubble-text")).toHaveText(
      /🤖 Response: \[ACTION: none\] I am the demo robot: I heard a \d+\.\d second voice command/,
      { timeout: 20_000 },
    );
    expect(requestsTo(robot, "/api/chatbot/audio").map((request) => request.query)).toEqual([
      "mode=chat",
      "mode=command",
    ]);
    await expect.poll(() => privateFiles(page)).toEqual([]);
  });

  test("an upload the robot refuses is a System Error line, and the file still goes", async ({
    page,
    robot,
  }) => {
    await openAssistant(page, robot);
    robot.override("/api/chatbot/audio", {
      status: 400,
      body: '{"success":false,"error":"Unsupported audio"}',
    });
    const mic = page.getByTestId("mic-button");
    await mic.click();
    await expect(mic).toHaveAttribute("data-recording", "true");
    await page.waitForTimeout(500);
    await mic.click();
    // The robot's status and body are carried into the line word for word.
    await expect(bubbles(page).nth(2).getByTestId("chat-bubble-text")).toHaveText(
      'Failed to upload or process audio: Exception: Audio upload failed (400): {"success":false,"error":"Unsupported audio"}',
      { timeout: 20_000 },
    );
    await expect.poll(() => privateFiles(page)).toEqual([]);
  });

  /** The last voice upload's WAV, read at the robot. */
  const lastUploadSeconds = (robot: DemoRobot) => {
    // Needs an upload to have arrived, so the callers wait for the response bubble first.
    const upload = requestsTo(robot, "/api/chatbot/audio").at(-1)!;
    const parts = parseMultipart(upload.headers["content-type"], upload.body);
    return parseWav(parts[0]!.data).durationSeconds;
  };

  test("a hidden page pauses the recording; what was recorded is written at once and kept", async ({
    page,
    robot,
  }) => {
    await openAssistant(page, robot);
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        // Defines the property on the document itself, where it hides the browser's own getter. It
        // has to be configurable, or the second call, which makes the page visible again, would
        // throw.
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => (value ? "hidden" : "visible"),
        });
        // Replacing the getter raises no event by itself, so the one that pages listen for is sent
        // by hand.
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    const mic = page.getByTestId("mic-button");
    // Taken before the click, so that the span computed below is at least as long as the
    // recording.
    const started = Date.now();
    await mic.click();
    await expect(mic).toHaveAttribute("data-recording", "true");
    await page.waitForTimeout(1000);
    await setHidden(true);
    // While hidden, the recording so far is already in the page's store.
    await expect.poll(() => privateFiles(page)).toHaveLength(1);
    const hiddenFor = 2000;
    await page.waitForTimeout(hiddenFor);
    await setHidden(false);
    await page.waitForTimeout(800);
    await mic.click();
    const recordedFor = (Date.now() - started) / 1000;
    await expect(bubbles(page).nth(2).getByTestId("chat-bubble-text")).toHaveText(/🤖 Response: /, {
      timeout: 20_000,
    });
    const seconds = lastUploadSeconds(robot);
    // About 1 s was recorded before hiding and 0.8 s after. The first part alone would fall short,
    // so this shows that recording resumed.
    expect(seconds).toBeGreaterThan(1.2);
    // The hidden time is missing from the recording.
    expect(seconds).toBeLessThan(recordedFor - hiddenFor / 1000 + 0.5);
    await expect.poll(() => privateFiles(page)).toEqual([]);
  });

  test("a microphone that goes away ends the recording and keeps what it heard", async ({ page, robot }) => {
    // An init script applies to documents loaded after it was added, hence the reload below. It
    // keeps the streams that the page obtains, so that the test can reach their tracks later.
    await page.addInitScript(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { __streams: MediaStream[] }).__streams = streams;
      // Bound to its object, because the browser rejects this method when it is called without it.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        streams.push(stream);
        return stream;
      };
    });
    await page.reload();
    await openAssistant(page, robot);
    const mic = page.getByTestId("mic-button");
    await mic.click();
    await expect(mic).toHaveAttribute("data-recording", "true");
    await page.waitForTimeout(1200);
    // The device is unplugged: its track ends.
    await page.evaluate(() => {
      const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
      // The event is sent by hand while the track itself still delivers sound, so the recording
      // ends only if the page reacts to the event.
      for (const track of streams.at(-1)!.getAudioTracks()) track.dispatchEvent(new Event("ended"));
    });
    // The file is already stored before the microphone button is tapped a second time.
    await expect.poll(() => privateFiles(page)).toHaveLength(1);
    // Time in which a recording that had not ended would keep growing: 1.2 s plus these 2 s is 3.2
    // s, above the 2.4 s limit below.
    await page.waitForTimeout(2000);
    await mic.click();
    await expect(bubbles(page).nth(2).getByTestId("chat-bubble-text")).toHaveText(/🤖 Response: /, {
      timeout: 20_000,
    });
    const seconds = lastUploadSeconds(robot);
    expect(seconds).toBeGreaterThan(0.8);
    expect(seconds).toBeLessThan(2.4);
    await expect.poll(() => privateFiles(page)).toEqual([]);
  });

  test("recordings left by a page that went away are removed at the next start", async ({ page }) => {
    await page.evaluate(async () => {
      // This page stands in for the one that goes away: it holds that page's lock until it reloads.
      await new Promise<void>((granted) => {
        // A lock is held until the promise returned by its callback settles. This one never does,
        // so the lock lasts as long as the page. granted lets the outer await go on once the lock
        // is held.
        void navigator.locks.request("nimbrel-temporary-page-that-crashed", () => {
          granted();
          return new Promise(() => {});
        });
      });
      const root = await navigator.storage.getDirectory();
      const temporary = await root.getDirectoryHandle("temporary", { create: true });
      const gone = await temporary.getDirectoryHandle("page-that-crashed", { create: true });
      const file = await gone.getFileHandle("temp_voice_1700000000000.wav", { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(44));
      // What is written reaches the file when the stream is closed; before that it would still be
      // empty.
      await writable.close();
    });
    // Confirms that the leftover exists, so that the empty list after the reload means it was
    // removed.
    expect(await privateFiles(page)).toContain("/temporary/page-that-crashed/temp_voice_1700000000000.wav");
    // Reloading ends the document that holds the lock and starts the app anew, which is when the
    // leftover has to go.
    await page.reload();
    await expect.poll(() => privateFiles(page)).toEqual([]);
  });
});
