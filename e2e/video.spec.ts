// The dashboard's live video panels against the demo robot's stream.
import type { Page } from "@playwright/test";
import { decode } from "fast-png";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { connectTo, expect, test } from "./fixtures.ts";

const PLACEHOLDER = "Connecting to Live Video Feed...";

const tab = (page: Page, name: string) => page.getByRole("tab", { name });
const panel = (page: Page) => page.getByTestId("video-panel");
/**
 * Counts every stream request made so far, closed ones included, so it only grows. Read together
 * with openVideoStreams it tells a stream that was kept from one that was closed and reopened.
 */
const videoConnections = (robot: DemoRobot) =>
  robot.requests.filter((request) => request.path === "/video_feed").length;

/** How many distinct colours the panel shows: a picture has many, a blank panel one or two. */
async function colourCount(page: Page): Promise<number> {
  const png = decode(await panel(page).screenshot());
  const colours = new Set<number>();
  const channels = png.channels;
  const data = png.data;
  // Looks at every seventh pixel: with four channels the step is 28 bytes. The bound i + 2 keeps a
  // whole colour inside the data.
  for (let i = 0; i + 2 < data.length; i += channels * 7) {
    // Packs red, green and blue into one number so that the Set can compare colours by value; 255,
    // 128, 0 becomes 0xff8000. Alpha is left out.
    colours.add(((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0));
  }
  return colours.size;
}

async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // An own property on the document hides the browser's getter. It must be configurable, or the
    // second call, which shows the page again, would throw on redefining it.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (value ? "hidden" : "visible"),
    });
    // Redefining the property fires no event, so the page's listeners hear of the change only
    // through this one.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test.describe("live video panels", () => {
  test("the robot's picture appears in a 16:9 panel", async ({ page, robot }) => {
    await connectTo(page, robot.address);
    await expect(panel(page)).toHaveCount(1);
    // Retries until the placeholder has gone, so the checks below don't run against a panel that
    // is still connecting.
    await expect(panel(page).getByText(PLACEHOLDER)).toHaveCount(0);
    await expect(panel(page).getByRole("img", { name: "Live video" })).toBeVisible();
    await expect.poll(() => colourCount(page)).toBeGreaterThan(20);
    const box = await panel(page).boundingBox();
    expect(box).not.toBeNull();
    // One digit of precision allows a difference below 0.05, so ratios from about 1.73 to 1.83
    // pass.
    expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(16 / 9, 1);
    expect(await panel(page).evaluate((element) => getComputedStyle(element).overflow)).toBe("hidden");
    expect(
      Number.parseFloat(
        await panel(page).evaluate((element) => getComputedStyle(element).borderTopLeftRadius),
      ),
    ).toBeGreaterThan(0);
  });

  test("a busy camera shows its error, and Retry Connection brings the picture", async ({ page, robot }) => {
    // Set before connecting, so that the panel's first stream request already gets the 503.
    robot.override("/video_feed", { status: 503, body: "busy" });
    await connectTo(page, robot.address);
    await expect(panel(page).getByText("Camera Feed Error: HTTP 503")).toBeVisible();
    const retry = panel(page).getByRole("button", { name: "Retry Connection" });
    await expect(retry).toBeVisible();
    // Null lifts the override. This has to come before the click, or the retry would meet the same
    // 503.
    robot.override("/video_feed", null);
    await retry.click();
    await expect(panel(page).getByText("Camera Feed Error: HTTP 503")).toHaveCount(0);
    await expect.poll(() => colourCount(page)).toBeGreaterThan(20);
    await expect.poll(() => robot.openVideoStreams).toBe(1);
  });

  test("only the tab on display holds a stream", async ({ page, robot }) => {
    await connectTo(page, robot.address);
    await expect.poll(() => robot.openVideoStreams).toBe(1);
    const first = videoConnections(robot);

    await tab(page, "Vision").click();
    await expect.poll(() => videoConnections(robot)).toBe(first + 1);
    // A new request with still one open stream means that the Control tab's stream was closed, not
    // left running beside the new one.
    await expect.poll(() => robot.openVideoStreams).toBe(1);
    await expect(panel(page)).toHaveCount(1);

    await tab(page, "Assistant").click();
    await expect.poll(() => robot.openVideoStreams).toBe(0);
    await expect(panel(page)).toHaveCount(0);

    await tab(page, "Control").click();
    await expect.poll(() => robot.openVideoStreams).toBe(1);
    // One request for Vision and one for the return to Control; Assistant adds none. If the count
    // was 1 at first, it is 3 here.
    expect(videoConnections(robot)).toBe(first + 2);
  });

  test("the status polls redraw the dashboard without touching the stream", async ({ page, robot }) => {
    await connectTo(page, robot.address);
    await expect.poll(() => robot.openVideoStreams).toBe(1);
    const connections = videoConnections(robot);
    const polls = () => robot.requests.filter((request) => request.path === "/api/status").length;
    const before = polls();
    // Two polls come and go.
    await expect.poll(polls, { timeout: 12_000 }).toBeGreaterThanOrEqual(before + 2);
    // The open count alone could miss a quick close and reopen; an unchanged request total rules
    // that out.
    expect(videoConnections(robot)).toBe(connections);
    expect(robot.openVideoStreams).toBe(1);
  });

  test("a hidden page reads no video; showing it again starts a new stream", async ({ page, robot }) => {
    await connectTo(page, robot.address);
    await expect.poll(() => robot.openVideoStreams).toBe(1);
    const connections = videoConnections(robot);
    await setPageHidden(page, true);
    await expect.poll(() => robot.openVideoStreams).toBe(0);
    await setPageHidden(page, false);
    await expect.poll(() => robot.openVideoStreams).toBe(1);
    // Exactly one more: a reader that kept retrying while hidden, or started twice on return,
    // would push the total higher.
    expect(videoConnections(robot)).toBe(connections + 1);
    await expect.poll(() => colourCount(page)).toBeGreaterThan(20);
  });

  test("the picture worker is started ahead, and reconnects leave no worker behind", async ({
    page,
    robot,
  }) => {
    // The connection screen, idle, has the dashboard's picture worker ready.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.rehearsed), { timeout: 20_000 })
      .toBe("true");
    await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBe(1);
    // Kept to compare by identity later: a count of one would look the same if the spare had been
    // dropped and another worker started.
    const spare = page.workers()[0]!;
    await connectTo(page, robot.address);
    // Waits for a drawn picture, so the reader already has its worker when the workers are
    // counted.
    await expect.poll(() => colourCount(page)).toBeGreaterThan(20);
    // The reader took the spare rather than starting one of its own.
    expect(page.workers()).toHaveLength(1);
    expect(page.workers()[0]).toBe(spare);

    for (let round = 0; round < 6; round++) {
      // Round 0 uses the connection made above; later rounds start from the connection screen that
      // Log out leaves.
      if (round > 0) await connectTo(page, robot.address);
      await expect.poll(() => robot.openVideoStreams).toBe(1);
      // Each tab's reader has its worker; at most one more waits for the next.
      for (const name of ["Vision", "Assistant", "Control"]) {
        await tab(page, name).click();
        // Assistant shows no video panel, so its stream count must fall to 0 before the next tab
        // is opened.
        await expect.poll(() => robot.openVideoStreams).toBe(name === "Assistant" ? 0 : 1);
        await expect.poll(() => page.workers().length).toBeLessThanOrEqual(2);
      }
      await page.getByRole("button", { name: "Log out" }).click();
      await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toBeVisible();
      // The streams must close before the workers are counted, and the next round starts from this
      // same state: no stream and one spare worker.
      await expect.poll(() => robot.openVideoStreams).toBe(0);
      // The readers' workers are gone with them; one spare waits for the next connect.
      await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBe(1);
    }
  });
});
