// The connection screen in a real browser, against the demo robot through the
// host's loopback-only robot link.
import type { Page } from "@playwright/test";
import {
  AP_ADDRESS,
  connectTo,
  DEFAULT_ADDRESS,
  expect,
  stopRobot,
  TEST_AP_PASSWORD,
  test,
} from "./fixtures.ts";
import { placement } from "./geometry.ts";

/**
 * Compared word for word with what the screen shows, so a change to the app's wording has to be
 * made here too.
 */
const ADVICE =
  "Make sure your phone is connected to the bot's WiFi network (e.g. TORVIK_BOT) and the IP address is correct.";
const DASHBOARD_TITLE = "🐕 TORVIK";

/**
 * These helpers return locators, which look the element up afresh at each use; they stay valid
 * across reloads and screen changes.
 */
const addressInput = (page: Page) => page.getByRole("textbox", { name: /bot address/i });
const connectButton = (page: Page) => page.getByRole("button", { name: "CONNECT TO ROBOT" });
const errorBox = (page: Page) => page.getByTestId("connection-error");

test.describe("connection screen", () => {
  test("shows the built-in address and the access-point hint with the password", async ({ page }) => {
    await expect(addressInput(page)).toHaveValue(DEFAULT_ADDRESS);
    await expect(addressInput(page)).toHaveAttribute("placeholder", "e.g. 192.168.12.1:5000");
    await expect(
      page.getByText(
        `AP Mode: Connect to WiFi network "TORVIK_BOT" (password: ${TEST_AP_PASSWORD}) and enter "192.168.4.1:5000"`,
      ),
    ).toBeVisible();
  });

  test("connects to a typed address and remembers it for the next visit", async ({ page, robot }) => {
    await connectTo(page, robot.address);
    // Reloading drops everything the page held in memory but keeps the browser context's storage,
    // so the address can come back only from what was stored.
    await page.reload();
    await expect(addressInput(page)).toHaveValue(robot.address);
    // The access point stays closed: the stored address is still there after the probe's time.
    await page.waitForTimeout(1700);
    await expect(addressInput(page)).toHaveValue(robot.address);
  });

  test("the default-network button connects through the access point's address", async ({
    page,
    host,
    robot,
  }) => {
    // Makes the access point's address lead to the demo robot. It has to be in place before the
    // click, or the connection would find nothing there.
    host.setAlias(AP_ADDRESS, robot.address);
    await page.getByRole("button", { name: "USE DEFAULT TORVIK_BOT NETWORK" }).click();
    await expect(page.getByText(DASHBOARD_TITLE)).toBeVisible();
  });

  test("the access point's address replaces the stored one when the probe answers", async ({
    page,
    host,
    robot,
  }) => {
    // Connecting first stores the robot's own address. The alias is added only afterwards, so the
    // value seen after the reload is a replacement and not what was stored.
    await connectTo(page, robot.address);
    host.setAlias(AP_ADDRESS, robot.address);
    await page.reload();
    await expect(addressInput(page)).toHaveValue(AP_ADDRESS, { timeout: 1500 });
    // Nothing connects by itself.
    await expect(connectButton(page)).toBeEnabled();
    // The dashboard's absence shows that the probe changes the field and goes no further.
    await expect(page.getByText(DASHBOARD_TITLE)).toHaveCount(0);
  });

  test("a robot answering 500 leaves the failure text and an empty line before the advice", async ({
    page,
    robot,
  }) => {
    // Set before the click, because connecting is what asks for the status; the robot itself keeps
    // running and answers, only with a failure.
    robot.override("/api/status", { status: 500, body: "{}" });
    await addressInput(page).fill(robot.address);
    await connectButton(page).click();
    await expect(errorBox(page)).toHaveText(
      `Could not connect to Torvik bot: Exception: Server returned HTTP 500\n\n${ADVICE}`,
      { useInnerText: true },
    );
    // After a failure the typed address stays and the button works again, so the user can retry
    // without typing.
    await expect(addressInput(page)).toHaveValue(robot.address);
    await expect(connectButton(page)).toBeEnabled();
  });

  test("a blank address is refused without a request", async ({ page }) => {
    const requests: string[] = [];
    page.on("request", (request) => {
      // The screen probes the access point unasked, so requests to that address are left out; what
      // remains would come from the blank attempt.
      if (request.url().includes("/robot/") && !request.url().includes(AP_ADDRESS))
        requests.push(request.url());
    });
    // Three spaces rather than an empty field: the address must be judged after trimming, not by
    // its length.
    await addressInput(page).fill("   ");
    await connectButton(page).click();
    await expect(errorBox(page)).toHaveText("IP Address cannot be empty.");
    // Read after the message has appeared, when the attempt has already been refused; checked
    // earlier, the list could be empty merely because nothing had happened yet.
    expect(requests).toEqual([]);
  });

  test("an address typed with a scheme in front fails with the connection advice", async ({
    page,
    robot,
  }) => {
    await addressInput(page).fill(`http://${robot.address}`);
    await connectButton(page).click();
    // The start and the advice are checked separately because the reason between them is left
    // open.
    await expect(errorBox(page)).toContainText("Could not connect to Torvik bot: ");
    await expect(errorBox(page)).toContainText(ADVICE);
    await expect(page.getByText(DASHBOARD_TITLE)).toHaveCount(0);
    // A failed attempt stores nothing.
    await page.reload();
    // The built-in address is what the field shows when nothing is stored, so seeing it here rules
    // out that the failed address was kept.
    await expect(addressInput(page)).toHaveValue(DEFAULT_ADDRESS);
  });

  test("back on the dashboard after connecting leaves the terminal", async ({ page, host, robot }) => {
    await page.goto("about:blank");
    await page.goto(host.url);
    await connectTo(page, robot.address);
    // The blank page lies directly before the terminal in the history. Connecting must therefore
    // leave no extra entry, or this step would stay within the terminal.
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });

  test("stays usable on a 360 px wide phone with the keyboard up", async ({ page, robot }) => {
    await page.setViewportSize({ width: 360, height: 360 });
    // The keyboard leaves about half of a 360x640 screen: the content scrolls.
    await connectButton(page).scrollIntoViewIfNeeded();
    // Being partly in view is enough for this check; the click below needs the button to be
    // reachable as well.
    await expect(connectButton(page)).toBeInViewport();
    await addressInput(page).fill(robot.address);
    await connectButton(page).click();
    await expect(page.getByText(DASHBOARD_TITLE)).toBeVisible();
  });
});

test.describe("connection screen from the keyboard and at start-up", () => {
  for (const typed of ["robot's address", "blank"] as const) {
    test(`Enter in the address field connects nothing (${typed}); a touch screen's keyboard closes`, async ({
      page,
      robot,
      isMobile,
    }) => {
      // The robot search of the screen's opening asks the fixed addresses once: let it end first.
      await expect(page.getByTestId("found-robots")).toHaveAttribute("data-search", "done");
      // The baseline for the comparison at the end; a request from the opening search arriving
      // after this point would be mistaken for a connection.
      const before = robot.requestCount;
      // The address is typed with spaces around it on purpose: the button connects with the same
      // text later, so they must be trimmed off.
      await addressInput(page).fill(typed === "blank" ? "   " : `  ${robot.address} `);
      await addressInput(page).press("Enter");
      // On a touch screen, losing the focus is what closes the on-screen keyboard. On a desktop
      // the focus stays, so the user can go on typing.
      if (isMobile) await expect(addressInput(page)).not.toBeFocused();
      else await expect(addressInput(page)).toBeFocused();
      // Give a connection, had one started, the time to show.
      await page.waitForTimeout(500);
      await expect(connectButton(page)).toBeEnabled();
      await expect(page.getByText("IP Address cannot be empty.")).toHaveCount(0);
      await expect(page.getByTestId("connection-error")).toHaveCount(0);
      await expect(page.getByText(DASHBOARD_TITLE)).toHaveCount(0);
      // Catches an attempt that left no trace on the screen: even a single status request to the
      // robot would raise the count.
      expect(robot.requestCount).toBe(before);
      // Only the button connects.
      if (typed !== "blank") {
        await connectButton(page).click();
        await expect(page.getByText(DASHBOARD_TITLE)).toBeVisible();
      }
    });
  }

  test("shows the screen at once and fills the hint when the host's settings arrive", async ({
    page,
    host,
  }) => {
    // The placeholder only gives the variable a value to start with. A promise's executor runs at
    // once, so the real resolver is in place before any request can be held.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route has to be set before the page is opened, since the settings are requested during
    // start-up. Each matching request then waits until release is called.
    await page.route("**/terminal-config.json", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(host.url);
    // Usable while the settings are still on their way.
    await expect(connectButton(page)).toBeEnabled();
    await expect(addressInput(page)).toBeEditable();
    const hint = page.getByTestId("ap-hint");
    // The hint is already shown with an ellipsis for the password; seeing it proves the request is
    // still held and the next check watches a real change.
    await expect(hint).toContainText("(password: …)");
    release();
    await expect(hint).toContainText(`(password: ${TEST_AP_PASSWORD})`);
    await page.unroute("**/terminal-config.json");
  });
});

test.describe("the connection screen on a phone on its side", () => {
  for (const size of [
    { width: 844, height: 390 },
    { width: 740, height: 360 },
  ]) {
    test(`at ${size.width}×${size.height} the field, CONNECT TO ROBOT and a lost robot's retrying show without a scroll`, async ({
      page,
      host,
      robot,
      allowConsoleErrors,
    }, info) => {
      // The size is set before the page is opened, so the screen is laid out for it from the
      // start.
      await page.setViewportSize(size);
      await page.goto(host.url);
      await expect(connectButton(page)).toBeEnabled();
      const field = page.locator(".address-field");
      // Measured before any robot is lost, as the plain state of the screen; the same two elements
      // are measured again with the retry box present.
      const fresh = { field: await placement(field), connect: await placement(connectButton(page)) };
      await page.screenshot({ path: info.outputPath(`connection-${size.width}x${size.height}.png`) });
      for (const [name, box] of Object.entries(fresh)) {
        // The measured box goes into the message, so a failure shows the figures and not just
        // "false".
        expect(box.inside, `${name}: ${JSON.stringify(box)}`).toBe(true);
        expect(box.onTop, `${name}: ${JSON.stringify(box)}`).toBe(true);
      }

      await connectTo(page, robot.address);
      await stopRobot(robot, allowConsoleErrors);
      const status = page.getByTestId("reconnect-status");
      await expect(status).toContainText("Robot lost — trying again…", { timeout: 15_000 });
      // The box is measured only once the reason is in it as well; measured earlier, it might
      // still be smaller than it becomes.
      await expect(status).toContainText("Connection refused", { timeout: 10_000 });
      // Retrying shows its box under the field: all of it, and still the field and the button.
      const dropped = {
        field: await placement(field),
        connect: await placement(connectButton(page)),
        retrying: await placement(status),
        cancel: await placement(status.getByRole("button", { name: "Cancel" })),
      };
      await page.screenshot({ path: info.outputPath(`connection-lost-${size.width}x${size.height}.png`) });
      // Attached before the checks, so the figures of both states are kept when one of them fails.
      await info.attach("figures", {
        body: JSON.stringify({ fresh, dropped }),
        contentType: "application/json",
      });
      for (const [name, box] of Object.entries(dropped)) {
        expect(box.inside, `${name}: ${JSON.stringify(box)}`).toBe(true);
        expect(box.onTop, `${name}: ${JSON.stringify(box)}`).toBe(true);
      }
      // Everything could be in view merely because something had scrolled there, so the page must
      // still be at its origin.
      expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
      // An inner container can scroll while the window stays at 0, so each element is asked too;
      // one scrolled down by a single pixel makes the count 1 and fails.
      expect(
        await page.evaluate(
          () => [...document.querySelectorAll("*")].filter((element) => element.scrollTop > 0).length,
        ),
      ).toBe(0);
    });
  }
});
