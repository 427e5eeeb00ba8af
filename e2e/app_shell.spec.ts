// The app shell: title, theme, installability, and what the service worker keeps.
import type { Page } from "@playwright/test";
import { AP_ADDRESS, connectTo, expect, stopRobot, test } from "./fixtures.ts";

test.describe("app shell", () => {
  // No test in this group navigates first, so each relies on the page it is given having the
  // terminal open already.
  test("has the terminal's title, dark theme and phone viewport", async ({ page }) => {
    await expect(page).toHaveTitle("Nimbrel-bot Controller");
    await expect(page.getByText("TORVIK CONTROLLER")).toBeVisible();
    const colours = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.body).color,
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content") ?? "",
    }));
    // Computed colours come back in rgb() form, while the meta tag is read as raw text. Both name
    // one colour: #07111F is 0x07 = 7, 0x11 = 17, 0x1F = 31. Changing the theme means changing
    // both expectations together.
    expect(colours.body).toBe("rgb(7, 17, 31)");
    expect(colours.text).toBe("rgb(159, 177, 206)");
    expect(colours.theme).toBe("#07111F");
    expect(colours.viewport).toContain("viewport-fit=cover");
    // Chromium reads the keyboard's key: the on-screen keyboard shrinks the layout.
    expect(colours.viewport).toContain("interactive-widget=resizes-content");
    await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toHaveCSS(
      "background-color",
      "rgb(77, 227, 183)",
    );
  });

  test("links a manifest that makes the terminal installable", async ({ page, host }) => {
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBeTruthy();
    // The link may be relative, so it is resolved against the host's address; a href that is
    // already absolute passes through unchanged.
    const response = await page.request.get(new URL(href!, host.url).toString());
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    // A partial match: the manifest may hold further fields, such as the icons that are read
    // below.
    expect(manifest).toMatchObject({
      name: "Nimbrel-bot Controller",
      short_name: "Nimbrel-bot Controller",
      theme_color: "#07111F",
      background_color: "#07111F",
      display: "standalone",
      // An installed terminal turns with the phone, so the driver's view on its side is there.
      orientation: "any",
    });
    const sizes = (manifest.icons as Array<{ sizes: string; src: string }>).map((icon) => icon.sizes);
    // Other sizes and any order are allowed, but each of the two must be an icon's whole sizes
    // string; one icon listing "192x192 512x512" would satisfy neither.
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const image = await page.request.get(new URL(icon.src, host.url).toString());
      expect(image.headers()["content-type"]).toContain("image/png");
    }
  });
});

test.describe("service worker", () => {
  // The test below awaits navigator.serviceWorker.ready, which stays pending for as long as no
  // worker becomes active, so the browser context has to permit workers.
  test.use({ serviceWorkers: "allow" });

  test("never keeps the robot link or the terminal settings", async ({ page }) => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Under the worker's control from here on.
    await page.reload();
    await expect(page.getByText("TORVIK CONTROLLER")).toBeVisible();
    // A page loaded before its worker was active may run uncontrolled. Without a controller the
    // fetches below would bypass the worker, and finding nothing of theirs in the caches would
    // prove nothing.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The callback runs in the browser and cannot see this module's constants, so the address goes
    // in as an argument. Both requests are made before the caches are listed, giving the worker
    // its chance to store them.
    const seen = await page.evaluate(async (ap) => {
      const config = await fetch("/terminal-config.json", { cache: "no-store" });
      const link = await fetch(`/robot/${ap}/api/status`, { headers: { "x-robot-link": "1" } });
      const keys: string[] = [];
      // Goes through every cache of the origin, whatever its name, and keeps only the path of each
      // stored request, so host, port and query play no part in the comparisons.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) keys.push(new URL(request.url).pathname);
      }
      return {
        configType: config.headers.get("content-type") ?? "",
        linkAnswer: link.headers.get("x-robot-link"),
        keys,
      };
    }, AP_ADDRESS);
    expect(seen.configType).toContain("application/json");
    // The answer's status is not looked at: the header's presence is what the test asks of the
    // link.
    expect(seen.linkAnswer).not.toBeNull();
    // Shows that the worker does store things; with empty caches the next check would pass for the
    // wrong reason.
    expect(seen.keys).toContain("/index.html");
    // Comparing the filtered list with an empty one makes a failure print the paths that were
    // kept.
    expect(seen.keys.filter((key) => key.startsWith("/robot/") || key.includes("terminal-config"))).toEqual(
      [],
    );
  });
});

const LAB_TITLE = "🧠 LeNet Digit Recognition Visualizer";

/**
 * Needs the dashboard on screen, since it starts from the Vision tab, where the launch button is.
 * It returns once the laboratory's title is visible, so callers can act on that screen at once.
 */
async function openLaboratory(page: Page) {
  await page.getByRole("tab", { name: "Vision" }).click();
  await page.getByRole("button", { name: "Launch Neural Net Visualizer" }).click();
  await expect(page.getByText(LAB_TITLE)).toBeVisible();
}

test.describe("navigation history", () => {
  test.beforeEach(async ({ page, host }) => {
    // A page before the terminal, so that leaving it can be seen.
    await page.goto("about:blank");
    await page.goto(host.url);
  });

  test("the laboratory's own back arrow returns to the dashboard; back then leaves", async ({
    page,
    robot,
  }) => {
    await connectTo(page, robot.address);
    await openLaboratory(page);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByText(LAB_TITLE)).toHaveCount(0);
    await expect(page.getByText("🐕 TORVIK")).toBeVisible();
    // A single step back has to be enough. If the arrow had left the laboratory's history entry in
    // place, or added one for the dashboard, this step would end inside the terminal and the URL
    // check would fail.
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });

  test("losing the robot under the laboratory ends on the connection screen; back then leaves", async ({
    page,
    robot,
    allowConsoleErrors,
  }) => {
    await connectTo(page, robot.address);
    await openLaboratory(page);
    await stopRobot(robot, allowConsoleErrors);
    // Nothing tells the page that the robot has stopped; it has to notice by itself, hence a
    // longer limit for this first sign.
    await expect(page.getByText("Connection refused. The Torvik bot is offline.")).toBeVisible({
      timeout: 12_000,
    });
    await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toBeVisible();
    // A count of zero demands that both screens are out of the document; one merely hidden beneath
    // the connection screen would fail.
    await expect(page.getByText(LAB_TITLE)).toHaveCount(0);
    await expect(page.getByText("🐕 TORVIK")).toHaveCount(0);
    // The laboratory's history entry is gone: back leaves instead of reviving it.
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });
});

test.describe("keyboard users", () => {
  // With nothing focused the active element is the body, and the text returned is that of the
  // whole page.
  const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

  test("land on the new screen's title after each change of screen", async ({ page, robot }) => {
    const input = page.getByRole("textbox", { name: /bot address/i });
    await input.fill(robot.address);
    // Enter in the field connects nothing: the keyboard's way is Enter on the button.
    await page.getByRole("button", { name: "CONNECT TO ROBOT" }).press("Enter");
    // A heading takes no focus by itself, so this passes only if the app moves the focus there
    // when the screen changes.
    await expect(page.getByRole("heading", { level: 1, name: "🐕 TORVIK" })).toBeFocused();
    await page.getByRole("tab", { name: "Vision" }).click();
    await page.getByRole("button", { name: "Launch Neural Net Visualizer" }).click();
    await expect(page.getByRole("heading", { level: 1, name: LAB_TITLE })).toBeFocused();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "🐕 TORVIK" })).toBeFocused();
    await page.getByRole("button", { name: "Log out" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "TORVIK CONTROLLER" })).toBeFocused();
    // The title takes the focus without becoming a stop of the Tab key.
    await page.keyboard.press("Tab");
    expect(await focusedText(page)).not.toBe("TORVIK CONTROLLER");
  });

  test("see a focus ring on every control they reach, the green buttons included", async ({
    page,
    robot,
  }) => {
    // Gives null when nothing on the page has the focus, so that callers can pass over that Tab
    // step.
    const ringOf = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body) return null;
        const style = getComputedStyle(element);
        // An outline counts from 2 px up: "2.5px" parses to 2.5 and passes, "1px" does not. Text
        // inputs are excused from the outline below, but they must still match :focus-visible.
        const outline = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2;
        return {
          name: element.getAttribute("aria-label") ?? element.textContent ?? element.tagName,
          visible: element.matches(":focus-visible") && (outline || element.tagName === "INPUT"),
          outlineColour: style.outlineColor,
        };
      });
    const seen: string[] = [];
    // Stops as soon as the connect button is reached, after eight Tab presses at most. Each
    // control met on the way must show its ring, not just the button.
    for (let i = 0; i < 8 && !seen.includes("CONNECT TO ROBOT"); i++) {
      await page.keyboard.press("Tab");
      const ring = await ringOf();
      if (!ring) continue;
      seen.push(ring.name);
      expect(ring.visible, `focus ring on ${ring.name}`).toBe(true);
    }
    expect(seen).toContain("CONNECT TO ROBOT");
    // The green button's ring stands apart from its own colour.
    await page.getByRole("button", { name: "CONNECT TO ROBOT" }).focus();
    // Focus set from script need not count as keyboard focus. Stepping away and back with the keys
    // makes the browser treat the button as reached by keyboard.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    expect((await ringOf())?.outlineColour).toBe("rgb(255, 255, 255)");

    // On the dashboard: the tabs and the title bar's buttons.
    await page.getByRole("textbox", { name: /bot address/i }).fill(robot.address);
    await page.getByRole("button", { name: "CONNECT TO ROBOT" }).press("Enter");
    await expect(page.getByText("🐕 TORVIK")).toBeVisible();
    // Whatever the first four stops are, each must show its ring; no names are fixed here, so
    // reordering the controls does not break the loop.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      const ring = await ringOf();
      if (ring) expect(ring.visible, `focus ring on ${ring.name}`).toBe(true);
    }
  });
});

test.describe("screen readers", () => {
  /** Elements that carry a name but have no role to name (assistive technology ignores such names). */
  const namedWithoutRole = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll("[aria-label], [aria-labelledby]")]
        .filter((element) => !element.hasAttribute("role"))
        .filter((element) => ["DIV", "SPAN", "P", "CANVAS", "LABEL", "I", "B"].includes(element.tagName))
        .map((element) => `${element.tagName} ${element.getAttribute("aria-label") ?? ""}`),
    );

  test("find no names on elements without a role, on any screen or inspector", async ({ page, robot }) => {
    expect(await namedWithoutRole(page)).toEqual([]);
    await connectTo(page, robot.address);
    for (const name of ["Control", "Vision", "Assistant"]) {
      await page.getByRole("tab", { name }).click();
      await expect(page.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
      // The tab's name is passed as the message, so a failure tells which screen it was found on.
      expect(await namedWithoutRole(page), name).toEqual([]);
    }
    await page.getByRole("tab", { name: "Vision" }).click();
    await openLaboratory(page);
    const square = page.getByTestId("drawing-canvas");
    // Raw mouse moves take page coordinates, so the stroke is worked out from the laid-out box.
    // With a box at x 20 and 300 px wide, it runs from x 110 to x 230.
    const box = await square.boundingBox();
    if (!box) throw new Error("the drawing area is not laid out");
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await page.mouse.down();
    // The steps send eight move events along the way, so the canvas receives a line rather than
    // one jump.
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.7, { steps: 8 });
    await page.mouse.up();
    await page.getByRole("button", { name: "RECOGNIZE DIGIT" }).click();
    // The nodes clicked below belong to this map, which is waited for after the recognition.
    await expect(page.getByTestId("network-map")).toBeVisible();
    expect(await namedWithoutRole(page), "laboratory").toEqual([]);
    for (const node of ["Conv1 channel 0", "Output class 1"]) {
      await page.getByRole("button", { name: node }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      expect(await namedWithoutRole(page), node).toEqual([]);
      await page.keyboard.press("Escape");
      // The dialog must be gone before the next node is clicked; otherwise the visibility check
      // could be met by the previous inspector.
      await expect(page.getByRole("dialog")).toHaveCount(0);
    }
  });
});
