// The dashboard against the demo robot: reachability, telemetry, tabs, the
// offline reaction, logout and the way to the digit laboratory and back.
import type { Locator, Page } from "@playwright/test";
import { connectTo, expect, stopRobot, test } from "./fixtures.ts";

const OFFLINE_MESSAGE = "Connection refused. The Torvik bot is offline.";

const badge = (page: Page) => page.getByTestId("status-badge");
const card = (page: Page, label: string) => page.getByRole("group", { name: label });
const tab = (page: Page, name: string) => page.getByRole("tab", { name });
const connectButton = (page: Page) => page.getByRole("button", { name: "CONNECT TO ROBOT" });

/**
 * Returns the three figures in a fixed order, CPU TEMP, RAM USE, CPU USE, which callers rely on
 * when they index or compare the array. Each figure is the text of the last paragraph in its card,
 * so whatever paragraphs precede it are ignored.
 */
async function cardValues(page: Page): Promise<string[]> {
  const values: string[] = [];
  for (const label of ["CPU TEMP", "RAM USE", "CPU USE"]) {
    // allTextContents takes what is there at that moment and does not wait. A card that is absent
    // gives an empty list, and so an empty string below; callers expecting a change therefore wrap
    // this helper in expect.poll.
    const texts = await card(page, label).locator("p").allTextContents();
    values.push(texts.at(-1) ?? "");
  }
  return values;
}

test.describe("dashboard", () => {
  test("shows the robot's reachability and figures, and follows the polls", async ({ page, robot }) => {
    await connectTo(page, robot.address);
    await expect(badge(page)).toHaveText("Connected");
    await expect(tab(page, "Control")).toHaveAttribute("aria-selected", "true");
    // The live robot's own figures, straight from the status that opened the dashboard.
    const live = await cardValues(page);
    expect(live[0]).not.toBe("unknown");
    expect(live[1]).toMatch(/%$/);
    expect(live[1]).not.toBe("unknown%");
    expect(live[2]).toMatch(/%$/);

    // The next poll shows exactly what the robot wrote.
    robot.override("/api/status", {
      status: 200,
      body: '{"cpu_temp":47.0,"ram_info":"30%","cpu_use":12,"last_detected_face":null}',
    });
    // Numbers must appear as the robot wrote them: 47.0 keeps its zero, which an ordinary JSON
    // parse would turn into 47. The percent sign is appended to whatever text arrives, so "30%"
    // becomes "30%%" and 12 becomes "12%".
    await expect.poll(() => cardValues(page)).toEqual(["47.0", "30%%", "12%"]);

    // A quoted value loses its quotes but nothing else, and a missing ram_info leaves the word
    // unknown with the percent sign still behind it.
    robot.override("/api/status", { status: 200, body: '{"cpu_temp":"47.5\'C","cpu_use":3.25}' });
    await expect.poll(() => cardValues(page)).toEqual(["47.5'C", "unknown%", "3.25%"]);

    // A failed poll that is no connection failure: Offline, figures unknown, dashboard stays.
    robot.override("/api/status", { status: 500, body: "{}" });
    await expect(badge(page)).toHaveText("Offline");
    // Read once, without polling, because the wait for Offline has already seen the failed poll
    // take effect. After a failure the figures are a bare "unknown", unlike the "unknown%" of a
    // single missing field.
    expect(await cardValues(page)).toEqual(["unknown", "unknown", "unknown"]);
    // The colour is read from the innermost element holding the word, not from the badge around
    // it, and browsers report computed colours in rgb() form.
    const offlineColour = await badge(page)
      .getByText("Offline")
      .evaluate((element) => getComputedStyle(element).color);
    expect(offlineColour).toBe("rgb(255, 82, 82)");

    // Passing null lifts the override, so later polls get the demo robot's own answer again and
    // the badge can recover.
    robot.override("/api/status", null);
    await expect(badge(page)).toHaveText("Connected");
    const onlineColour = await badge(page)
      .getByText("Connected")
      .evaluate((element) => getComputedStyle(element).color);
    expect(onlineColour).toBe("rgb(77, 227, 183)");
    await expect(page.getByText("🐕 TORVIK")).toBeVisible();
  });

  test("the title bar and the tab bar stay in place whichever tab is shown", async ({ page, robot }) => {
    await connectTo(page, robot.address);
    // The dashboard slides in; measure once it has settled.
    await expect
      .poll(() =>
        page.locator('[data-screen="dashboard"]').evaluate((element) => getComputedStyle(element).transform),
      )
      .toBe("none");
    // The order matters: the width check below takes everything from index 4 on as the three tabs,
    // so a new entry for the title bar has to go before them.
    const fixed: Locator[] = [
      page.getByText("🐕 TORVIK"),
      badge(page),
      page.getByRole("button", { name: "Bluetooth speakers" }),
      page.getByRole("button", { name: "Log out" }),
      tab(page, "Control"),
      tab(page, "Vision"),
      tab(page, "Assistant"),
    ];
    const boxes = async () => Promise.all(fixed.map((locator) => locator.boundingBox()));
    const onControl = await boxes();
    // boundingBox gives null for an element that is not visible. Without this check, an element
    // missing on each tab would compare null with null and count as having stayed in place.
    for (const box of onControl) expect(box).not.toBeNull();
    // Equal widths for the three tabs.
    const widths = onControl.slice(4).map((box) => Math.round(box?.width ?? 0));
    expect(new Set(widths).size).toBe(1);
    // Starts with Vision because Control is already selected, so each click is a real change.
    // Ending on Control also sets up the colour comparison after the loop, where Control is the
    // selected tab and Vision an unselected one.
    for (const name of ["Vision", "Assistant", "Control"]) {
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveAttribute("aria-selected", "true");
      expect(await boxes()).toEqual(onControl);
    }
    const selected = await tab(page, "Control").evaluate((element) => getComputedStyle(element).color);
    const other = await tab(page, "Vision").evaluate((element) => getComputedStyle(element).color);
    expect([selected, other]).toEqual(["rgb(77, 227, 183)", "rgb(159, 177, 206)"]);
  });

  test("swiping the content sideways changes the tab", async ({ page, robot, isMobile }) => {
    await connectTo(page, robot.address);
    // Playwright reads ".." as an XPath step, so this is the parent of the track; its box sets the
    // swipe distance and the left limit.
    const content = page.getByTestId("tab-track").locator("..");
    const box = await content.boundingBox();
    if (!box) throw new Error("no tab content");
    // On the picture: the pads and sliders below it keep their drags to themselves.
    const picture = await page.getByTestId("video-panel").boundingBox();
    if (!picture) throw new Error("no video panel");
    const y = picture.y + picture.height / 2;
    // Across the picture (on wide screens the controls sit beside it), well over a quarter of the width.
    const from = picture.x + picture.width * 0.9;
    // The swipe runs leftwards over half the content or 80% of the picture, whichever is longer,
    // and stops 2 pixels inside the content's left edge at the latest. With content 390 wide at x
    // 0 and a picture 358 wide at x 16, it goes from 338.2 over 286.4 pixels to 51.8. With content
    // 1280 wide and a picture of 700, half the content wins: from 646 over 640 pixels to 6.
    const to = Math.max(box.x + 2, from - Math.max(box.width * 0.5, picture.width * 0.8));
    if (isMobile) {
      // A finger swipe, sent as touch events.
      const cdp = await page.context().newCDPSession(page);
      // Playwright's own touchscreen only taps, so the drag goes through the DevTools protocol,
      // which exists in Chromium browsers alone. A touchEnd must carry an empty list of points, so
      // the x given with it is unused.
      const touch = async (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x, y }],
        });
      await touch("touchStart", from);
      // Each move is awaited, so the points arrive in order, and the eighth lands exactly on the
      // target.
      for (let step = 1; step <= 8; step++) await touch("touchMove", from + ((to - from) * step) / 8);
      await touch("touchEnd", to);
    } else {
      await page.mouse.move(from, y);
      await page.mouse.down();
      // Without steps the mouse would jump to the target in a single move event, which is hardly a
      // drag.
      await page.mouse.move(to, y, { steps: 8 });
      await page.mouse.up();
    }
    await expect(tab(page, "Vision")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByText("CNN DIGIT RECOGNITION")).toBeVisible();
    // Role lookups skip elements hidden from assistive technology, so this holds whether the other
    // panels are removed or merely hidden; just one may be exposed.
    await expect(page.getByRole("tabpanel")).toHaveCount(1);
    await expect(card(page, "CPU TEMP")).toHaveCount(0);
  });

  test("stopping the robot sends the terminal back to the connection screen, once", async ({
    page,
    robot,
    allowConsoleErrors,
  }) => {
    await connectTo(page, robot.address);
    // The robot is stopped only after the dashboard is up, so the loss is met by a running poll
    // and not by the connection attempt.
    await expect(badge(page)).toHaveText("Connected");
    await stopRobot(robot, allowConsoleErrors);
    // The wait is generous because the loss shows only when a later poll fails.
    await expect(page.getByText(OFFLINE_MESSAGE)).toBeVisible({ timeout: 12_000 });
    await expect(connectButton(page)).toBeVisible();
    await expect(page.getByText("🐕 TORVIK")).toHaveCount(0);
    const bar = page.getByText(OFFLINE_MESSAGE);
    // Has to be read before the pause below, since the message is expected to have disappeared by
    // the end of it.
    expect(await bar.evaluate((element) => getComputedStyle(element).fontWeight)).toBe("700");
    // The dashboard is gone with its poll: no second notification follows.
    await page.waitForTimeout(5000);
    // A zero count passes as soon as the message is absent, so on its own it would miss a repeat
    // arriving later. The pause before it gives a leftover poll time to fail and report again.
    await expect(page.getByText(OFFLINE_MESSAGE)).toHaveCount(0);
    await expect(connectButton(page)).toBeVisible();
  });

  test("logout returns to the connection screen without a word to the robot", async ({ page, robot }) => {
    await connectTo(page, robot.address);
    await expect(badge(page)).toHaveText("Connected");
    // Marks the place in the robot's request log before the click, so that traffic from connecting
    // is not held against the logout.
    const before = robot.requestCount;
    await page.getByRole("button", { name: "Log out" }).click();
    await expect(connectButton(page)).toBeVisible();
    await expect(page.getByText("🐕 TORVIK")).toHaveCount(0);
    // Nothing but the video stream (closing) and status probes of the new connection screen.
    const after = robot.requestsSince(before).filter((request) => request.method !== "GET");
    // Comparing with an empty list, not a count, makes a failure print the requests that were
    // sent.
    expect(after).toEqual([]);
  });

  test("the digit card opens the laboratory, and back returns to the live dashboard", async ({
    page,
    robot,
  }) => {
    await connectTo(page, robot.address);
    await tab(page, "Vision").click();
    await expect(page.getByText("CNN DIGIT RECOGNITION")).toBeVisible();
    await expect(
      page.getByText(
        "Analyze how the LeNet-5 Convolutional Neural Network sees and detects handwritten characters using intermediate weights and activations.",
      ),
    ).toBeVisible();
    await page.getByRole("button", { name: "Launch Neural Net Visualizer" }).click();
    await expect(page.getByText("🧠 LeNet Digit Recognition Visualizer")).toBeVisible();
    await page.goBack();
    await expect(page.getByText("🧠 LeNet Digit Recognition Visualizer")).toHaveCount(0);
    await expect(page.getByText("🐕 TORVIK")).toBeVisible();
    // As it was: still on the Vision tab, still polling.
    await expect(tab(page, "Vision")).toHaveAttribute("aria-selected", "true");
    // The badge can change only if a status request is made after the return, so switching to
    // failure and back proves that the poll is alive.
    robot.override("/api/status", { status: 500, body: "{}" });
    await expect(badge(page)).toHaveText("Offline");
    robot.override("/api/status", null);
    await expect(badge(page)).toHaveText("Connected");
  });

  test("a recognised face is greeted once while it stays", async ({ page, robot, spoken }) => {
    // Set before connecting, so the face is already in the first status the page receives.
    robot.override("/api/status", {
      status: 200,
      body: '{"cpu_temp":40.5,"ram_info":20,"cpu_use":3.0,"last_detected_face":"Ana"}',
    });
    await connectTo(page, robot.address);
    await expect.poll(spoken, { timeout: 8000 }).toEqual(["Hello Ana"]);
    const polls = () => robot.requests.filter((request) => request.path === "/api/status").length;
    const before = polls();
    // One further status request shows that the same face was reported again. The request is
    // counted when it reaches the robot, before the page has dealt with the answer; the short
    // pause that follows covers that gap.
    await expect.poll(polls, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 1);
    await page.waitForTimeout(200);
    expect(await spoken()).toEqual(["Hello Ana"]);
  });

  test("losing the robot while the laboratory is open ends on the connection screen", async ({
    page,
    robot,
    allowConsoleErrors,
  }) => {
    await connectTo(page, robot.address);
    await tab(page, "Vision").click();
    await page.getByRole("button", { name: "Launch Neural Net Visualizer" }).click();
    await expect(page.getByText("🧠 LeNet Digit Recognition Visualizer")).toBeVisible();
    // The laboratory covers the dashboard here, so the offline message appears only if the loss is
    // noticed while that screen is open.
    await stopRobot(robot, allowConsoleErrors);
    await expect(page.getByText(OFFLINE_MESSAGE)).toBeVisible({ timeout: 12_000 });
    await expect(connectButton(page)).toBeVisible();
    await expect(page.getByText("🧠 LeNet Digit Recognition Visualizer")).toHaveCount(0);
    await expect(page.getByText("🐕 TORVIK")).toHaveCount(0);
  });
});

test.describe("dashboard as a screen reader and a narrow phone see it", () => {
  test("every telemetry value is readable in full, from 320 pixels up", async ({ page, robot }) => {
    await connectTo(page, robot.address);
    const values = page.getByTestId("hud-value");
    for (const body of [
      // No RAM figure: "unknown%".
      '{"cpu_temp":47.0,"cpu_use":100.25}',
      // Longer texts than a robot usually sends.
      '{"cpu_temp":"47.5\'C (throttled)","ram_info":"1536/4096 MB","cpu_use":"12.5% of 4 cores"}',
    ]) {
      robot.override("/api/status", { status: 200, body });
      // Joining the values compares all three cards in one step, and polling is needed because a
      // new body shows up only with the next status request.
      await expect
        .poll(async () => (await values.allTextContents()).join("|"), { timeout: 10_000 })
        .toBe(
          body.includes("throttled")
            ? "47.5'C (throttled)|1536/4096 MB%|12.5% of 4 cores%"
            : "47.0|unknown%|100.25%",
        );
      for (const width of [320, 360, 390, 412, 1280]) {
        await page.setViewportSize({ width, height: 800 });
        // Waits until the page itself reports the new width, so the measurements below are not
        // taken from the previous layout.
        await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(width);
        const faults = await page.getByTestId("hud-card").evaluateAll((cards) =>
          cards.flatMap((card) => {
            const value = card.querySelector<HTMLElement>("[data-testid=hud-value]")!;
            const label = card.firstElementChild as HTMLElement;
            const box = card.getBoundingClientRect();
            const problems: string[] = [];
            for (const text of [label, value]) {
              // A range around the contents gives the extent of the text itself, which can stick
              // out of an element whose own box still fits the card.
              const range = document.createRange();
              range.selectNodeContents(text);
              const inked = range.getBoundingClientRect();
              // Both widths are whole numbers, so the half pixel means that an overflow of one
              // pixel is already reported.
              if (text.scrollWidth > text.clientWidth + 0.5) problems.push(`${text.textContent} overflows`);
              if (inked.left < box.left || inked.right > box.right || inked.bottom > box.bottom) {
                problems.push(`${text.textContent} leaves its card`);
              }
              // Reports the ellipsis style even where the present text fits, since a longer value
              // would then be shortened.
              if (getComputedStyle(text).textOverflow === "ellipsis")
                problems.push(`${text.textContent} is cut`);
            }
            return problems;
          }),
        );
        // Faults are gathered as sentences and compared with an empty list, so a failure names
        // each offending text along with the width.
        expect(faults, `at ${width} pixels`).toEqual([]);
        // The cards of the row keep one height, whatever one of them holds.
        const heights = await page
          .getByTestId("hud-card")
          .evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().height)));
        expect(new Set(heights).size, `card heights at ${width} pixels`).toBe(1);
        const title = page.getByRole("heading", { level: 1, name: "🐕 TORVIK" });
        expect(
          await title.evaluate((element) => element.scrollWidth <= element.clientWidth),
          `title whole at ${width}`,
        ).toBe(true);
      }
      // "unknown%" on one line, in type no smaller than 11 pixels, at the narrowest phone.
      await page.setViewportSize({ width: 320, height: 800 });
      const unknown = values.filter({ hasText: "unknown%" });
      // Only the first body produces "unknown%"; for the longer texts the count is zero and this
      // block is skipped. The count does not wait, but the values have already settled above.
      if ((await unknown.count()) > 0) {
        const lines = await unknown.evaluate((element) => {
          const style = getComputedStyle(element);
          return [
            element.getBoundingClientRect().height / Number.parseFloat(style.lineHeight),
            style.fontSize,
          ];
        });
        // Height divided by line height is about the number of lines: with a line height of 20
        // pixels, one line gives 1 and two give 2, so 1.5 separates them. It needs a line height
        // in pixels, because "normal" would parse to NaN and fail.
        expect(lines[0]).toBeLessThan(1.5);
        expect(Number.parseFloat(String(lines[1]))).toBeGreaterThanOrEqual(11);
      }
      // Restores a common phone size before the next body is loaded.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  test("title bar, tab bar and panel are landmarks; the speech speed reads as a percentage", async ({
    page,
    robot,
  }) => {
    await connectTo(page, robot.address);
    await expect(page.getByRole("banner")).toContainText("🐕 TORVIK");
    await expect(page.getByRole("navigation", { name: "Dashboard tabs" }).getByRole("tab")).toHaveCount(3);
    await expect(page.getByRole("main").getByRole("tabpanel")).toHaveCount(1);
    await tab(page, "Assistant").click();
    await page.getByRole("button", { name: "Show voice settings" }).click();
    const slider = page.getByRole("slider", { name: "Speech speed" });
    await expect(slider).toHaveAttribute("aria-valuetext", "50%");
    // Key presses go to the focused element, so without this the arrow would not reach the slider.
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    // An arrow key moves the speech speed by a whole step of 5 points.
    await expect(slider).toHaveAttribute("aria-valuetext", "55%");
    // The visible figure must equal the spoken one. The attribute is read once, which is enough
    // because the line above has already waited for 55%.
    await expect(page.getByTestId("speech-rate")).toHaveText(
      (await slider.getAttribute("aria-valuetext")) ?? "",
    );
  });
});
