// The video panel's tools against the demo robot: the snapshot is the
// robot's own JPEG, a clip is a file that plays with a duration, and the
// full screen lets go of every hold on the way in and out.
import { spawnSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { connectTo, expect, test } from "./fixtures.ts";

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** What reached the robot's movement route, oldest first: "forward", "stop". */
const moves = (robot: DemoRobot) =>
  robot.requests
    .filter((request) => request.path.startsWith("/api/move/"))
    .map((request) => request.path.slice(10));

/**
 * Keeps a copy of every JPEG the robot sends on its video replies, cut by the
 * markers as the reader cuts them (the last 16, base64).
 */
function recordVideoPictures(robot: DemoRobot): { pictures: () => string[]; stop: () => void } {
  const pictures: string[] = [];
  const stop = robot.watchVideo((part) => {
    const bytes = Buffer.from(part);
    const start = bytes.indexOf(Buffer.of(0xff, 0xd8));
    const end = start === -1 ? -1 : bytes.indexOf(Buffer.of(0xff, 0xd9), start);
    if (end === -1) return;
    pictures.push(bytes.subarray(start, end + 2).toString("base64"));
    if (pictures.length > 16) pictures.shift();
  });
  return { pictures: () => [...pictures], stop };
}

test.describe("video tools", () => {
  test("Snapshot saves the last picture exactly as the robot sent it", async ({ page, robot, isMobile }) => {
    const { pictures, stop } = recordVideoPictures(robot);
    await connectTo(page, robot.address);
    await expect(page.getByRole("img", { name: "Live video" })).toBeVisible();
    await expect.poll(() => pictures().length).toBeGreaterThan(2);
    const before = pictures().at(-1)!;
    const download = page.waitForEvent("download");
    // A finger's tap on phones.
    if (isMobile) await button(page, "Snapshot").tap();
    else await button(page, "Snapshot").click();
    const saved = await download;
    const after = pictures();
    stop();
    const bytes = await readFile(await saved.path());
    expect(bytes.subarray(0, 2).toString("hex")).toBe("ffd8");
    // The newest picture at the tap. The reader cuts one picture per chunk it receives, so it may be
    // a picture or two behind what the robot sent; or a picture arrived while the tap went through.
    const candidates = after.slice(Math.max(0, after.indexOf(before) - 3));
    expect(candidates, "snapshot is a received picture, byte for byte").toContain(bytes.toString("base64"));
    const [address, port] = robot.address.split(":");
    expect(saved.suggestedFilename()).toMatch(
      new RegExp(
        `^torvik-${address!.replaceAll(".", "\\.")}-${port}-\\d{4}-\\d\\d-\\d\\d-\\d\\d-\\d\\d-\\d\\d\\.jpg$`,
      ),
    );
    await expect(page.getByTestId("notification")).toContainText("Snapshot saved");
  });

  test("the overlay counts the pictures on screen and how old the shown one is", async ({ page }) => {
    await connectTo(page);
    const stats = page.getByTestId("video-stats").first();
    // The demo robot streams about 15 pictures a second, each fresh: the overlay must hear of every one drawn.
    await expect
      .poll(
        async () => {
          // Beside them, the link's time as the status polls measure it.
          const match = /^([\d.]+) fps · (\d+) ms · link (\d+) ms$/.exec((await stats.textContent()) ?? "");
          return match
            ? { fps: Number(match[1]) >= 5, fresh: Number(match[2]) < 1000, link: Number(match[3]) < 1000 }
            : null;
        },
        { timeout: 15_000 },
      )
      .toEqual({ fps: true, fresh: true, link: true });
  });

  test("Record clip makes a file that Chromium plays, with a duration and seeking", async ({
    page,
    robot,
  }) => {
    await connectTo(page, robot.address);
    await expect(page.getByRole("img", { name: "Live video" })).toBeVisible();
    await button(page, "Record clip").click();
    const progress = page.getByTestId("clip-progress");
    await expect(progress).toHaveText(/^0:0[3-9] · \d+(\.\d)? (KB|MB)$/, { timeout: 20_000 });
    await expect(button(page, "Record clip")).toHaveAttribute("aria-pressed", "true");
    const download = page.waitForEvent("download");
    await button(page, "Record clip").click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^torvik-127\.0\.0\.1-\d+-[\d-]+\.(mp4|webm)$/);
    await expect(progress).toBeHidden();
    const bytes = await readFile(await saved.path());
    expect(bytes.length).toBeGreaterThan(1000);

    const player = await page.context().newPage();
    await player.setContent("<video muted></video>");
    const played = await player.evaluate(
      async ({ data, type }) => {
        const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const video = document.querySelector("video")!;
        video.src = URL.createObjectURL(new Blob([raw], { type }));
        await new Promise((resolve, reject) => {
          video.onloadedmetadata = resolve;
          video.onerror = () => reject(new Error(`cannot play: ${video.error?.message}`));
        });
        const duration = video.duration;
        video.currentTime = duration / 2;
        await new Promise((resolve) => {
          video.onseeked = resolve;
        });
        return { duration, at: video.currentTime, width: video.videoWidth, height: video.videoHeight };
      },
      {
        data: bytes.toString("base64"),
        type: saved.suggestedFilename().endsWith(".mp4") ? "video/mp4" : "video/webm",
      },
    );
    await player.close();
    expect(Number.isFinite(played.duration), `duration ${played.duration}`).toBe(true);
    expect(played.duration).toBeGreaterThan(2);
    expect(played.at).toBeGreaterThan(0.5);
    expect([played.width, played.height]).toEqual([640, 360]);
  });

  test("a clip's size figure follows the bytes recorded, and the MP4 decodes without a warning", async ({
    page,
    robot,
  }) => {
    test.setTimeout(90_000);
    await connectTo(page, robot.address);
    await expect(page.getByRole("img", { name: "Live video" })).toBeVisible();
    await button(page, "Record clip").click();
    const progress = page.getByTestId("clip-progress");
    await expect(progress).toHaveText(/^0:12 · /, { timeout: 30_000 });
    const download = page.waitForEvent("download");
    // The figure on the button as the stop is pressed, read in the same task.
    const shown = await button(page, "Record clip").evaluate((element) => {
      const text = element.querySelector("[data-testid=clip-progress]")?.textContent ?? "";
      (element as HTMLButtonElement).click();
      return text;
    });
    const saved = await download;
    const bytes = await readFile(await saved.path());
    const match = /· ([\d.]+) (KB|MB)$/.exec(shown);
    expect(match, shown).not.toBeNull();
    const figure = Number(match![1]) * (match![2] === "MB" ? 1024 * 1024 : 1024);
    expect(Math.abs(figure - bytes.length) / bytes.length, `${shown} for ${bytes.length} bytes`).toBeLessThan(
      0.1,
    );

    const ffprobe = spawnSync("ffprobe", ["-version"]);
    if (ffprobe.error) {
      test.info().annotations.push({
        type: "skipped",
        description: "ffprobe not installed: the clip was not decoded",
      });
      console.log("ffprobe not installed (Debian's ffmpeg package): the clip's decoding was not checked");
      return;
    }
    const file = test.info().outputPath(saved.suggestedFilename());
    await writeFile(file, bytes);
    // Every frame decoded, with the warnings a player would print (none).
    const decoded = spawnSync(
      "ffprobe",
      [
        "-v",
        "warning",
        "-count_frames",
        "-select_streams",
        "v:0",
        "-show_entries",
        "stream=nb_read_frames,r_frame_rate",
        "-of",
        "json",
        file,
      ],
      { encoding: "utf8" },
    );
    expect(decoded.status).toBe(0);
    expect(decoded.stderr).toBe("");
    const stream = (JSON.parse(decoded.stdout) as { streams: Array<{ nb_read_frames: string }> }).streams[0]!;
    expect(Number(stream.nb_read_frames)).toBeGreaterThan(12 * 10);
    // Every frame's timestamp later than the one before.
    const packets = spawnSync(
      "ffprobe",
      ["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=dts", "-of", "csv=p=0", file],
      { encoding: "utf8" },
    );
    const dts = packets.stdout.trim().split("\n").map(Number);
    expect(dts.length).toBeGreaterThan(12 * 10);
    const backwards = dts.filter((value, i) => i > 0 && !(value > dts[i - 1]!));
    expect(backwards).toEqual([]);
  });

  test("a clip goes on through the full screen, and is saved when the tab or the page goes", async ({
    page,
    robot,
  }) => {
    await connectTo(page, robot.address);
    await expect(page.getByRole("img", { name: "Live video" })).toBeVisible();
    const progress = page.getByTestId("clip-progress");
    await button(page, "Record clip").click();
    // Seconds recorded so far; a loaded machine may show a second later than the one awaited.
    const seconds = async () => {
      const shown = /^(\d+):(\d\d)/.exec((await progress.textContent()) ?? "");
      return shown ? Number(shown[1]) * 60 + Number(shown[2]) : -1;
    };
    await expect.poll(seconds, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    // Entering and leaving the full screen keeps the recording (and the stream) as they are.
    await button(page, "Full screen").click();
    const before = await seconds();
    await expect.poll(seconds, { timeout: 20_000 }).toBeGreaterThan(before);
    await button(page, "Exit full screen").click();
    await expect(progress).toBeVisible();
    let download = page.waitForEvent("download");
    await page.getByRole("tab", { name: "Vision" }).click();
    expect((await download).suggestedFilename()).toMatch(/\.(mp4|webm)$/);
    await expect(page.getByTestId("notification")).toContainText("Clip saved");

    await button(page, "Record clip").click();
    await expect(page.getByTestId("clip-progress")).toHaveText(/^0:01/, { timeout: 20_000 });
    download = page.waitForEvent("download");
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect((await download).suggestedFilename()).toMatch(/\.(mp4|webm)$/);
  });

  test("full screen: pads over the picture; entering and leaving (Escape, back) release the hold", async ({
    page,
    robot,
  }) => {
    await connectTo(page, robot.address);
    const layout = page.getByTestId("control-layout");
    await page.keyboard.down("w");
    await expect.poll(() => moves(robot)).toEqual(["forward"]);
    await button(page, "Full screen").click();
    await expect(layout).toHaveAttribute("data-full-screen", "true");
    await expect.poll(() => moves(robot)).toEqual(["forward", "stop"]);
    await page.keyboard.up("w");
    expect(await page.evaluate(() => document.fullscreenElement === document.documentElement)).toBe(true);

    // The picture fills the screen; the pads, STOP and the tools lie over it, clear of each other.
    const original = page.viewportSize()!;
    for (const viewport of [original, { width: 844, height: 390 }, { width: 740, height: 360 }]) {
      await page.setViewportSize(viewport);
      await expect(layout).toHaveAttribute("data-full-screen", "true");
      const video = (await page.getByTestId("video-panel").boundingBox())!;
      expect(video.width * video.height).toBeGreaterThan(viewport.width * viewport.height * 0.9);
      const names = [
        "Forward",
        "Backward",
        "Left",
        "Right",
        "Stop",
        "Tilt up",
        "Tilt down",
        "Tilt left",
        "Tilt right",
      ];
      names.push("Snapshot", "Record clip", "Exit full screen", "Emergency stop");
      const boxes = [];
      for (const name of names) {
        const found = (await button(page, name).boundingBox())!;
        const label = `${name} at ${viewport.width}×${viewport.height}`;
        expect(found.x >= 0 && found.y >= 0, label).toBe(true);
        expect(found.y + found.height, label).toBeLessThanOrEqual(viewport.height);
        expect(found.x + found.width, label).toBeLessThanOrEqual(viewport.width);
        for (const [other, seen] of boxes) {
          const apart =
            found.x >= seen.x + seen.width ||
            seen.x >= found.x + found.width ||
            found.y >= seen.y + seen.height ||
            seen.y >= found.y + found.height;
          expect(apart, `${label} clear of ${other}`).toBe(true);
        }
        boxes.push([name, found] as const);
      }
    }
    await page.setViewportSize(original);
    await expect(page.getByRole("heading", { name: "🐕 TORVIK" })).toBeHidden();
    await expect(page.getByRole("tab", { name: "Vision" })).toBeHidden();

    // A hold in full screen ends when Escape leaves it.
    await page.keyboard.down("w");
    await expect.poll(() => moves(robot)).toEqual(["forward", "stop", "forward"]);
    await page.keyboard.press("Escape");
    await expect(layout).toHaveAttribute("data-full-screen", "false");
    // That Escape only leaves the full screen: the hold's own stop, and no emergency stop.
    await expect.poll(() => moves(robot)).toEqual(["forward", "stop", "forward", "stop"]);
    await page.keyboard.up("w");
    await page.waitForTimeout(500);
    expect(moves(robot)).toEqual(["forward", "stop", "forward", "stop"]);
    expect(robot.requests.filter((r) => r.path === "/api/face/follow/stop")).toEqual([]);
    const afterEscape = moves(robot).length;
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    await expect(page.getByRole("heading", { name: "🐕 TORVIK" })).toBeVisible();

    // Back leaves the full screen, not the dashboard.
    await button(page, "Full screen").click();
    await expect(layout).toHaveAttribute("data-full-screen", "true");
    await page.goBack();
    await expect(layout).toHaveAttribute("data-full-screen", "false");
    await expect(page.getByRole("heading", { name: "🐕 TORVIK" })).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    // Back sent nothing: no hold was under way.
    expect(moves(robot)).toHaveLength(afterEscape);
  });
});
