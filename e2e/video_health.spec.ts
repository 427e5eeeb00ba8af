// What the video panel says about its picture, against the demo robot: a
// frozen picture is dimmed and labelled with its age in every layout, a
// stream that never sends a picture says so after 5 s and offers a retry,
// the rate overlay never shows figures beside an error, and the tools never
// cover the panel's own error text and button.
import type { Page } from "@playwright/test";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { connectTo, expect, stopRobot, test } from "./fixtures.ts";

const FROZEN = /^Video frozen · \d+\.\d s$/;
const NO_PICTURE = "No picture has come yet.";

/**
 * Notes in the page (its clock is the test's: one machine) when an element
 * matching `selector` first comes and when it goes again.
 */
async function watchElement(
  page: Page,
  selector: string,
): Promise<() => Promise<{ came: number | null; went: number | null }>> {
  const key = `__watch_${selector.replace(/\W/g, "_")}`;
  await page.evaluate(
    ({ selector, key }) => {
      const record = { came: null as number | null, went: null as number | null };
      (window as unknown as Record<string, unknown>)[key] = record;
      const check = () => {
        const present = document.querySelector(selector) !== null;
        if (present && record.came === null) record.came = Date.now();
        if (!present && record.came !== null && record.went === null) record.went = Date.now();
      };
      new MutationObserver(check).observe(document.body, { subtree: true, childList: true });
      check();
    },
    { selector, key },
  );
  return () =>
    page.evaluate(
      (key) => (window as unknown as Record<string, { came: number | null; went: number | null }>)[key]!,
      key,
    );
}

const videoRequests = (robot: DemoRobot) => robot.requests.filter((r) => r.path === "/video_feed").length;

test.describe("the video panel tells the truth about its picture", () => {
  test("a frozen picture is dimmed and labelled within 1.5 s, in the column, on its side and in full screen", async ({
    page,
    robot,
  }) => {
    await connectTo(page, robot.address);
    const layouts: Array<{ name: string; enter: () => Promise<void> }> = [
      { name: "the column", enter: async () => {} },
      {
        name: "a phone on its side",
        enter: () => page.setViewportSize({ width: 844, height: 390 }),
      },
      {
        name: "the full screen",
        enter: async () => {
          await page.getByRole("button", { name: "Full screen", exact: true }).click();
          await expect(page.getByTestId("control-layout")).toHaveAttribute("data-full-screen", "true");
        },
      },
    ];
    const live = page.getByRole("img", { name: "Live video" });
    const label = page.getByTestId("video-frozen");
    for (const { name, enter } of layouts) {
      await enter();
      await expect(live, name).toBeVisible();
      await expect(label, name).toHaveCount(0);
      const watch = await watchElement(page, "[data-testid=video-frozen]");
      const frozenAt = Date.now();
      robot.freezeCamera(true);
      await expect(label, name).toHaveText(FROZEN);
      const { came } = await watch();
      expect(came! - frozenAt, `label after the freeze in ${name} (ms)`).toBeLessThan(1500);
      // Over the picture, which stays (dimmed); the pads are not covered and stay usable.
      await expect(label).toHaveAccessibleName(/^Video frozen/);
      await expect(label).toHaveAccessibleDescription(/pads still work/);
      await expect(live).toBeVisible();
      await expect(page.locator("[data-frozen]")).toHaveCSS("filter", /brightness/);
      await expect(page.getByRole("button", { name: "Forward", exact: true })).toBeEnabled();
      // The age counts on.
      const age = async () => Number(/([\d.]+) s$/.exec((await label.textContent()) ?? "")?.[1]);
      const first = await age();
      await expect.poll(age).toBeGreaterThan(first + 0.3);

      const goesOnAt = Date.now();
      robot.freezeCamera(false);
      await expect(label, name).toHaveCount(0);
      const { went } = await watch();
      // Gone with the next picture (one comes every 67 ms).
      expect(went! - goesOnAt, `label after the camera went on in ${name} (ms)`).toBeLessThan(1000);
      await expect(page.locator("[data-frozen]")).toHaveCount(0);
    }
  });

  test("a stream that sends no picture says so after 5 s, and Retry ends it and asks again", async ({
    page,
    robot,
  }) => {
    robot.freezeCamera(true);
    // The reader starts after this; the robot hears its request a little later.
    const before = Date.now();
    await connectTo(page, robot.address);
    const placeholder = page.getByText("Connecting to Live Video Feed...");
    await expect(placeholder).toBeVisible();
    await expect.poll(() => videoRequests(robot)).toBe(1);
    const askedAt = Date.now();
    const line = page.getByTestId("no-picture-yet");
    const watch = await watchElement(page, "[data-testid=no-picture-yet]");
    await expect(line).toHaveText(NO_PICTURE, { timeout: 15_000 });
    const { came } = await watch();
    expect(came! - before, "not before 5 s").toBeGreaterThanOrEqual(5000);
    expect(came! - askedAt, "soon after 5 s").toBeLessThan(6500);
    // Under the placeholder, which stays; the reader asked once and never again by itself.
    await expect(placeholder).toBeVisible();
    expect(videoRequests(robot)).toBe(1);
    // No figures of the picture beside a placeholder.
    await expect(page.getByTestId("video-stats")).not.toHaveText(/fps/);

    await page.getByRole("button", { name: "Retry", exact: true }).click();
    await expect.poll(() => videoRequests(robot)).toBe(2);
    await expect(line).toHaveCount(0);
    // The silent reply was ended: one stream open, the new one.
    await expect.poll(() => robot.openVideoStreams).toBe(1);
    robot.freezeCamera(false);
    await expect(page.getByRole("img", { name: "Live video" })).toBeVisible();
    await expect(placeholder).toHaveCount(0);
  });

  test("the rate overlay shows no rate while the panel shows an error", async ({
    page,
    robot,
    allowConsoleErrors,
  }) => {
    await connectTo(page, robot.address);
    const stats = page.getByTestId("video-stats");
    await expect(stats).toHaveText(/^[\d.]+ fps · \d+ ms/);
    // Both on screen at any one moment, as the page saw them.
    await page.evaluate(() => {
      const seen = { together: false, error: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const check = () => {
        const error = [...document.querySelectorAll("p, span")].some((element) =>
          element.textContent?.startsWith("Camera Feed Error: "),
        );
        // The link's time may stay; no figure of the picture may.
        const figures = /fps/.test(document.querySelector("[data-testid=video-stats]")?.textContent ?? "");
        seen.error ||= error;
        seen.together ||= error && figures;
      };
      new MutationObserver(check).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await stopRobot(robot, allowConsoleErrors);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __seen: { error: boolean } }).__seen.error))
      .toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as { __seen: { together: boolean } }).__seen.together),
    ).toBe(false);
  });

  test("the link's round trip is on screen, and a slow link shows before a poll fails", async ({
    page,
    robot,
  }) => {
    await connectTo(page, robot.address);
    const stats = page.getByTestId("video-stats");
    await expect(stats).toHaveText(/ · link \d+ ms$/, { timeout: 15_000 });
    // Answers come 2.5 s late: the time counts up while the poll waits, under a green badge.
    robot.override("/api/status", { delayMs: 2500 });
    await expect(stats).toHaveText(/ · link [12]\.\d s…$/, { timeout: 10_000 });
    await expect(page.getByTestId("status-badge")).toHaveText(/Connected/);
    // The late answer's own time, once it came.
    await expect(stats).toHaveText(/ · link 2\.[5-9] s$/, { timeout: 10_000 });
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
    { width: 320, height: 568 },
    { width: 1280, height: 800 },
  ]) {
    test(`the tools never cover the error text or Retry Connection at ${viewport.width}×${viewport.height}`, async ({
      page,
      robot,
    }) => {
      await page.setViewportSize(viewport);
      // A connection cut before the reply: the longest error text the reader shows.
      robot.override("/video_feed", { reset: true });
      await connectTo(page, robot.address);
      const text = page.getByText(/^Camera Feed Error: /);
      await expect(text).toBeVisible();
      for (const fullScreen of [false, true]) {
        if (fullScreen) {
          await page.getByRole("button", { name: "Full screen", exact: true }).click();
          await expect(page.getByTestId("control-layout")).toHaveAttribute("data-full-screen", "true");
        }
        const where = `${fullScreen ? "full screen" : "panel"} at ${viewport.width}×${viewport.height}`;
        const retry = page.getByRole("button", { name: "Retry Connection" });
        for (const target of [text, retry]) {
          await target.scrollIntoViewIfNeeded();
          // Every part of it that is on screen is itself at that point: nothing lies over it.
          const covered = await target.evaluate((element) => {
            const box = element.getBoundingClientRect();
            const misses: string[] = [];
            for (const fx of [0.02, 0.25, 0.5, 0.75, 0.98]) {
              for (const fy of [0.1, 0.5, 0.9]) {
                const x = box.left + box.width * fx;
                const y = box.top + box.height * fy;
                if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
                const hit = document.elementFromPoint(x, y);
                if (hit && !element.contains(hit))
                  misses.push(
                    `${Math.round(x)},${Math.round(y)}: ${hit.getAttribute("aria-label") ?? hit.tagName}`,
                  );
              }
            }
            return misses;
          });
          expect(covered, `${await target.textContent()} in the ${where}`).toEqual([]);
        }
        // Retry is whole on screen and pressable.
        const box = (await retry.boundingBox())!;
        expect(box.y >= 0 && box.y + box.height <= viewport.height, where).toBe(true);
      }
    });
  }
});
