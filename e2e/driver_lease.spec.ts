// Two pages on one host against the demo robot: one drives, the other
// watches; a watcher's press is refused with the reason, anyone can stop,
// and "Take over" moves the lease with confirmation.
import type { Browser, Page } from "@playwright/test";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { connectTo, expect, test } from "./fixtures.ts";

const pad = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const indicator = (page: Page) => page.getByTestId("driver-indicator");
const notification = (page: Page) => page.getByTestId("notification");
const REFUSAL =
  /^Move failed: Exception: \S+ \(127\.0\.0\.1\) is driving the robot\. To drive from here, press "Take over" at the top of the screen\.$/;

/** A second page on the same host, at the first one's size, failing the test on a console error. */
async function secondPage(
  browser: Browser,
  first: Page,
  url: string,
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: first.viewportSize() });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(url);
  return { page, errors };
}

/** Holds a pad down with the mouse until `up` is called. */
async function holdDown(page: Page, name: string): Promise<() => Promise<void>> {
  const box = (await pad(page, name).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  return () => page.mouse.up();
}

const pathsSince = (robot: DemoRobot, mark: number) =>
  robot.requestsSince(mark).map((request) => request.path.replace(/^\/api\//, ""));

test.describe("one driver at a time", () => {
  test("a watcher's press is refused with the reason, its release sends nothing, Take over moves the lease", async ({
    page,
    robot,
    host,
    browser,
  }) => {
    const watcher = await secondPage(browser, page, host.url);
    const b = watcher.page;
    await connectTo(page);
    await connectTo(b);
    await expect(indicator(page)).toHaveCount(0);

    const liftA = await holdDown(page, "Forward");
    await expect(indicator(page)).toHaveText("You are driving");
    await expect.poll(() => robot.state.moving).not.toBeNull();
    await expect(indicator(b)).toHaveText(/^Watching — \S+ \(127\.0\.0\.1\) is driving\s*Take over$/);

    const mark = robot.requestCount;
    const liftB = await holdDown(b, "Left");
    await expect(notification(b)).toHaveText(REFUSAL);
    await liftB();
    // B's refused press and its release reach nothing: A walks on.
    await b.waitForTimeout(300);
    expect(pathsSince(robot, mark).filter((path) => path.startsWith("move/"))).toEqual([]);
    expect(robot.state.moving).not.toBeNull();

    // Take over asks first; Cancel changes nothing.
    await b.getByRole("button", { name: "Take over" }).click();
    await expect(b.getByRole("dialog")).toContainText(
      "is driving the robot. Taking over stops what it holds",
    );
    await b.getByRole("button", { name: "Cancel" }).click();
    await expect(b.getByRole("dialog")).toHaveCount(0);
    await expect(indicator(page)).toHaveText("You are driving");

    await b.getByRole("button", { name: "Take over" }).click();
    await b.getByRole("dialog").getByRole("button", { name: "Take over" }).click();
    await expect(indicator(b)).toHaveText("You are driving");
    await expect(notification(page)).toHaveText("Another device took over driving");
    await expect(indicator(page)).toHaveText(/^Watching — .* is driving\s*Take over$/);
    // The host sent A's stop; A's lifted finger sends nothing that would stop B.
    await expect.poll(() => robot.state.moving).toBeNull();
    const afterTakeOver = robot.requestCount;
    await liftA();
    await page.waitForTimeout(300);
    expect(pathsSince(robot, afterTakeOver).filter((path) => path.startsWith("move/"))).toEqual([]);

    // B drives now.
    const liftB2 = await holdDown(b, "Right");
    await expect.poll(() => robot.state.lastCommand).toMatch(/right/i);
    await liftB2();
    expect(watcher.errors).toEqual([]);
    await b.context().close();
  });

  test("the watcher's emergency stop stops the robot and ends the driver's lease; a closed page frees it", async ({
    page,
    robot,
    host,
    browser,
  }) => {
    const watcher = await secondPage(browser, page, host.url);
    const b = watcher.page;
    await connectTo(page);
    await connectTo(b);
    const liftA = await holdDown(page, "Forward");
    await expect(indicator(b)).toContainText("is driving");
    await expect.poll(() => robot.state.moving).not.toBeNull();

    await b.getByRole("button", { name: "Emergency stop" }).click();
    await expect.poll(() => robot.state.moving).toBeNull();
    await expect(indicator(page)).toHaveCount(0);
    await expect(indicator(b)).toHaveCount(0);
    await liftA();

    // A drives again by pressing; closing A's page frees the robot at once.
    const liftAgain = await holdDown(page, "Backward");
    await expect(indicator(b)).toContainText("is driving");
    await liftAgain();
    await page.close();
    await expect(indicator(b)).toHaveCount(0);
    const liftB = await holdDown(b, "Left");
    await expect.poll(() => robot.state.lastCommand).toMatch(/left/i);
    await liftB();
    expect(watcher.errors).toEqual([]);
    await b.context().close();
  });
});
