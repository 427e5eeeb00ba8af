// Fail-safe driving on the page's side: stops the robot does not answer raise
// an alarm and are sent until it does, the emergency stop on every tab (and
// Escape), the connection screen that retries a lost robot by itself, and the
// host's own absence told apart from the robot's.
import type { Locator, Page } from "@playwright/test";
import { type DemoRobot, startDemoRobot } from "../sim/demo_robot.ts";
import { connectTo, expect, stopRobot, test } from "./fixtures.ts";

const TABS = ["Control", "Vision", "Assistant"] as const;
const ALARM = "Stop not confirmed — the robot may still be moving";

const alarm = (page: Page) => page.getByTestId("stop-alarm");
const emergencyStop = (page: Page) => page.getByRole("button", { name: "Emergency stop" });
const notification = (page: Page) => page.getByTestId("notification");

/** A request straight to the demo robot (on loopback), as another of its clients would send it. */
async function robotRequest(robot: DemoRobot, path: string, body: unknown): Promise<void> {
  const response = await fetch(`http://${robot.address}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

/** Requests on a path, counted. */
const count = (robot: DemoRobot, path: string) => robot.requests.filter((r) => r.path === path).length;

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Presses and lets go of "Forward" (a tap of the finger on phones, a click on the desktop). */
async function tapForward(page: Page, isMobile: boolean): Promise<void> {
  const forward = page.getByRole("button", { name: "Forward", exact: true });
  await forward.scrollIntoViewIfNeeded();
  if (isMobile) await forward.tap();
  else await forward.click();
}

test.describe("a stop the robot does not answer", () => {
  test("raises the alarm on every tab, is sent again until the robot answers, then the alarm goes", async ({
    page,
    robot,
    isMobile,
  }) => {
    await connectTo(page, robot.address);
    robot.override("/api/move/stop", { hang: true });
    await tapForward(page, isMobile);
    await expect.poll(() => count(robot, "/api/move/stop")).toBe(1);
    const firstStop = Date.now();
    // About a second later, and not before the stop had its chance.
    await expect(alarm(page)).toBeVisible({ timeout: 5000 });
    await expect(alarm(page)).toContainText(ALARM);
    await expect(alarm(page)).toContainText(`Sending the walking stop to ${robot.address} until it answers`);
    // Resent, one attempt at a time: the hung first and at most one resend are open at the robot.
    await expect.poll(() => count(robot, "/api/move/stop"), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);

    for (const name of TABS) {
      await page.getByRole("tab", { name }).click();
      await expect(alarm(page)).toBeVisible();
      // It takes room from the screen rather than lying over the stops.
      expect(overlaps(await box(alarm(page)), await box(emergencyStop(page))), `on ${name}`).toBe(false);
    }
    await page.getByRole("tab", { name: "Control" }).click();
    const stopButton = page.getByRole("button", { name: "Stop", exact: true });
    await stopButton.scrollIntoViewIfNeeded();
    expect(overlaps(await box(alarm(page)), await box(stopButton))).toBe(false);
    await expect(stopButton).toBeInViewport();

    // Bounded: the first stop, then one resend per 2.5 s attempt at most.
    expect(count(robot, "/api/move/stop")).toBeLessThanOrEqual(2 + (Date.now() - firstStop) / 2500);
    robot.override("/api/move/stop", null);
    await expect(alarm(page)).toBeHidden({ timeout: 10_000 });
    expect(robot.state.moving).toBeNull();
    // Answered: nothing more is sent.
    const settled = count(robot, "/api/move/stop");
    await page.waitForTimeout(4000);
    expect(count(robot, "/api/move/stop")).toBe(settled);
    await expect(page.getByText("🐕 TORVIK")).toBeVisible();
  });

  test("a stop that fails (the robot gone) keeps its alarm on the connection screen until the robot is back", async ({
    page,
    robot,
    allowConsoleErrors,
    isMobile,
  }) => {
    await connectTo(page, robot.address);
    const port = robot.port;
    robot.override("/api/move/forward", { delayMs: 1500 });
    await tapForward(page, isMobile);
    // The robot goes away while "forward" is on its way: the stop that follows cannot reach it.
    await expect.poll(() => count(robot, "/api/move/forward")).toBe(1);
    await stopRobot(robot, allowConsoleErrors);
    await expect(page.getByText("Robot lost — trying again…")).toBeVisible({ timeout: 15_000 });
    await expect(alarm(page)).toContainText(ALARM, { timeout: 10_000 });
    const back = await startDemoRobot({ port });
    try {
      // The resent stop reaches the new robot; the retrying screen opens the dashboard.
      await expect(alarm(page)).toBeHidden({ timeout: 15_000 });
      expect(count(back, "/api/move/stop")).toBeGreaterThanOrEqual(1);
      await expect(page.getByText("🐕 TORVIK")).toBeVisible({ timeout: 15_000 });
    } finally {
      await back.close();
    }
  });
});

/** Holds "Forward" down (a finger through the DevTools protocol on phones, the mouse on the desktop); returns the release. */
async function holdForward(page: Page, isMobile: boolean): Promise<() => Promise<void>> {
  const forward = page.getByRole("button", { name: "Forward", exact: true });
  await forward.scrollIntoViewIfNeeded();
  const { x, y, width, height } = await box(forward);
  const at = { x: x + width / 2, y: y + height / 2 };
  if (!isMobile) {
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    return () => page.mouse.up();
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ id: 1, ...at }] });
  return async () => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
}

test.describe("the page cut off from the network mid-hold", () => {
  test("alarms within seconds, names the host, and clears once a stop gets through again", async ({
    page,
    robot,
    context,
    allowConsoleErrors,
    isMobile,
  }) => {
    allowConsoleErrors(
      /ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|ERR_CONNECTION|WebSocket|ERR_INCOMPLETE/,
    );
    await connectTo(page, robot.address);
    const release = await holdForward(page, isMobile);
    await expect.poll(() => robot.state.moving).toBe("forward");
    await context.setOffline(true);
    await release();
    await expect(alarm(page)).toContainText(ALARM, { timeout: 5000 });
    // The terminal cannot reach its own host: it says so, and keeps resending the stop.
    await expect(notification(page)).toHaveText(
      "The terminal's host is not answering. The robot cannot be reached through it.",
      { timeout: 20_000 },
    );
    await expect(alarm(page)).toContainText("the terminal's host cannot be reached", { timeout: 10_000 });
    await context.setOffline(false);
    await expect(alarm(page)).toBeHidden({ timeout: 15_000 });
    expect(robot.state.moving).toBeNull();
    // The retrying connection screen brings the dashboard back.
    await expect(page.getByText("🐕 TORVIK")).toBeVisible({ timeout: 15_000 });
  });
});

test.describe("the emergency stop", () => {
  for (const name of TABS) {
    test(`on the ${name} tab stops walking, face following and colour tracking, and stays`, async ({
      page,
      robot,
      isMobile,
    }) => {
      await connectTo(page, robot.address);
      // The robot walks, follows a face and tracks a colour, started through the page.
      await page.getByRole("tab", { name: "Vision" }).click();
      await page.getByPlaceholder("Enter target identity...").fill("Ana");
      await page.getByRole("button", { name: "Follow", exact: true }).click();
      await expect.poll(() => robot.state.followingFace).toBe("Ana");
      await page.getByRole("button", { name: "Red", exact: true }).click();
      await expect.poll(() => robot.state.colorFollow).toBe("red");
      // And walks, as a chat command would have it.
      await robotRequest(robot, "/api/move/forward", { speed: 40 });
      expect(robot.state.moving).toBe("forward");

      await page.getByRole("tab", { name }).click();
      const button = emergencyStop(page);
      await expect(button).toBeInViewport();
      const size = await box(button);
      expect(size.width).toBeGreaterThanOrEqual(44);
      expect(size.height).toBeGreaterThanOrEqual(44);
      if (isMobile) await button.tap();
      else await button.click();
      await expect(notification(page)).toHaveText(
        "Emergency stop: walking stopped; face following ended; colour tracking ended",
      );
      expect(robot.state.moving).toBeNull();
      expect(robot.state.followingFace).toBeNull();
      expect(robot.state.colorFollow).toBe("none");
      await expect(page.getByText("🐕 TORVIK")).toBeVisible();
      await expect(page.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
      // The Vision tab now shows nothing followed or tracked.
      await page.getByRole("tab", { name: "Vision" }).click();
      await expect(page.getByRole("button", { name: "Follow", exact: true })).toBeVisible();
    });
  }

  test("Escape stops; in a text field the first Escape only leaves the field", async ({
    page,
    robot,
    isMobile,
  }) => {
    test.skip(isMobile, "a keyboard's key");
    await connectTo(page, robot.address);
    await page.getByRole("tab", { name: "Assistant" }).click();
    const chat = page.getByRole("textbox").first();
    await chat.fill("command forward 5");
    await chat.focus();
    await page.keyboard.press("Escape");
    await expect(chat).not.toBeFocused();
    await expect(chat).toHaveValue("command forward 5");
    expect(count(robot, "/api/move/stop")).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => count(robot, "/api/move/stop")).toBe(1);
    await expect.poll(() => count(robot, "/api/color/follow/none")).toBe(1);
    await expect(notification(page)).toContainText("Emergency stop:");

    // With a dialog open, Escape closes the dialog and stops nothing.
    await page.getByRole("button", { name: "Bluetooth speakers" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toBeHidden();
    expect(count(robot, "/api/move/stop")).toBe(1);
  });

  test("fits beside the tabs on phones and the desktop, leaving the title bar and the tabs whole", async ({
    page,
    robot,
  }) => {
    await connectTo(page, robot.address);
    for (const [width, height] of [
      [390, 844],
      [360, 780],
      [320, 640],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      const button = emergencyStop(page);
      await expect(button).toBeInViewport({ ratio: 1 });
      const size = await box(button);
      expect(size.width, `${width} px`).toBeGreaterThanOrEqual(44);
      expect(size.height, `${width} px`).toBeGreaterThanOrEqual(44);
      const header = page.locator("header").first();
      expect(await header.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
      for (const other of ["Bluetooth speakers", "Log out"]) {
        expect(overlaps(size, await box(page.getByRole("button", { name: other })))).toBe(false);
      }
      for (const tab of await page.getByRole("tab").all()) {
        expect(overlaps(size, await box(tab)), `${width} px`).toBe(false);
        expect(await tab.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
      }
      await expect(page.getByText("Connected")).toBeInViewport();
    }
  });
});

test.describe("back after a drop", () => {
  test("the connection screen retries the lost robot and opens the dashboard when it answers", async ({
    page,
    robot,
    allowConsoleErrors,
  }) => {
    await connectTo(page, robot.address);
    const port = robot.port;
    await stopRobot(robot, allowConsoleErrors);
    const status = page.getByTestId("reconnect-status");
    await expect(status).toContainText("Robot lost — trying again…", { timeout: 15_000 });
    await expect(status).toContainText(`Trying ${robot.address} every 3 s`);
    await expect(status).toContainText("Connection refused", { timeout: 10_000 });
    await expect(status.getByRole("button", { name: "Cancel" })).toBeVisible();
    const back = await startDemoRobot({ port });
    try {
      await expect(page.getByText("🐕 TORVIK")).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId("status-badge")).toHaveText("Connected");
    } finally {
      await back.close();
    }
  });

  test("Cancel (or typing) ends the retrying; a fresh start never connects by itself", async ({
    page,
    robot,
    allowConsoleErrors,
  }) => {
    // A fresh start: the address is there, and nothing connects by itself (the host's one search
    // for robots on this network may ask for a status; nothing tries again).
    await page.waitForTimeout(2000);
    const searched = count(robot, "/api/status");
    expect(searched).toBeLessThanOrEqual(1);
    await page.waitForTimeout(6000);
    expect(count(robot, "/api/status")).toBe(searched);
    await expect(page.getByTestId("reconnect-status")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toBeVisible();

    await connectTo(page, robot.address);
    const port = robot.port;
    await stopRobot(robot, allowConsoleErrors);
    const status = page.getByTestId("reconnect-status");
    await expect(status).toBeVisible({ timeout: 15_000 });
    await status.getByRole("button", { name: "Cancel" }).click();
    await expect(status).toHaveCount(0);
    const back = await startDemoRobot({ port });
    try {
      await page.waitForTimeout(7000);
      expect(count(back, "/api/status")).toBe(0);
      await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toBeVisible();
    } finally {
      await back.close();
    }
  });
});

test.describe("the terminal's host gone", () => {
  test("says that the host is not answering, not that the robot is offline", async ({
    page,
    robot,
    host,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(/ERR_CONNECTION_REFUSED|ERR_INCOMPLETE_CHUNKED_ENCODING|ERR_EMPTY_RESPONSE|WebSocket/);
    await connectTo(page, robot.address);
    await host.close();
    await expect(notification(page)).toHaveText(
      "The terminal's host is not answering. The robot cannot be reached through it.",
      { timeout: 20_000 },
    );
    const status = page.getByTestId("reconnect-status");
    await expect(status).toContainText("The terminal's host is not answering.", { timeout: 15_000 });
    await expect(page.getByText("The Torvik bot is offline")).toHaveCount(0);
  });
});
