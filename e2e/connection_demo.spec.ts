// The connection screen against a host that runs the demo robot, as `npm start`
// does: both fixed addresses answer, so the access-point probe always does.
import type { Page } from "@playwright/test";
import { startHost } from "../host/host.ts";
import { AP_ADDRESS, test as base, DEFAULT_ADDRESS, expect } from "./fixtures.ts";

/**
 * Every test here that asks for the host gets this one in place of the base fixture's, started
 * before the test body and closed after it, so delays set on its demo robot never carry over to
 * another test.
 */
const test = base.extend({
  // biome-ignore lint/correctness/noEmptyPattern: the host starts its own demo robot
  host: async ({}, use) => {
    // Port 0 lets the system pick a free port for the host and for the robot, so parallel runs
    // don't collide. The null password is what the hint later shows as "password: not configured".
    const host = await startHost({
      port: 0,
      demo: { port: 0 },
      staticDir: process.env.E2E_STATIC_DIR ?? "dist",
      apPassword: null,
    });
    await use(host);
    await host.close();
  },
});

const addressInput = (page: Page) => page.getByRole("textbox", { name: /bot address/i });

test.describe("connection screen with the demo robot", () => {
  test("the hint keeps its text and adds that the filled-in address answers; CONNECT opens it", async ({
    page,
  }) => {
    const hint = page.getByTestId("ap-hint");
    await expect(hint).toContainText(
      'AP Mode: Connect to WiFi network "TORVIK_BOT" (password: not configured) and enter "192.168.4.1:5000"',
    );
    await expect(page.getByTestId("demo-hint")).toHaveText(
      "Demo mode: the demo robot answers at the address already filled in. Press CONNECT TO ROBOT.",
    );
    await expect(addressInput(page)).toHaveValue(AP_ADDRESS);
    await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
    await expect(page.getByText("🐕 TORVIK")).toBeVisible();
  });

  test("what the user types while the probe runs stays as typed", async ({ page, host }) => {
    // The probe's answer comes in the middle of the typing.
    host.demo!.override("/api/status", { delayMs: 700 });
    await page.reload();
    const input = addressInput(page);
    // Emptied in one edit: a probe answer between selecting and deleting would not count as typed over.
    await input.fill("");
    await input.pressSequentially(DEFAULT_ADDRESS, { delay: 150 });
    // performance.now() counts from the start of this page load, so 3000 lies well past the
    // delayed answer. Checked earlier, the field could look untouched merely because the answer
    // was still on its way.
    await expect
      .poll(() => page.evaluate(() => performance.now()), { timeout: 10_000 })
      .toBeGreaterThan(3000);
    await expect(input).toHaveValue(DEFAULT_ADDRESS);
    host.demo!.override("/api/status", null);
    await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
    await expect(page.getByText("🐕 TORVIK")).toBeVisible();
  });

  test("the robot search lists the demo robot once, under the first fixed address, as the demo robot", async ({
    page,
  }) => {
    const found = page
      .getByRole("region", { name: "ROBOTS FOUND ON THIS NETWORK" })
      .getByRole("listitem")
      .getByRole("button");
    // Waits for the search to end, since a list read midway could still gain a second entry. The
    // array passed to toHaveText then also fixes the number of buttons at one.
    await expect(page.getByTestId("found-robots")).toHaveAttribute("data-search", "done");
    await expect(found).toHaveText([`${DEFAULT_ADDRESS} Demo robot`]);
    await expect(found).toHaveAccessibleName(`${DEFAULT_ADDRESS}, Demo robot`);
  });

  test("no text names the demo robot's own port when it goes away: only the address on the screen", async ({
    page,
    host,
    allowConsoleErrors,
  }) => {
    const demo = host.demo!;
    const port = String(demo.port);
    // Every text and label the page shows from here on, as it shows them.
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { __texts: Set<string> }).__texts = seen;
      const note = () => {
        seen.add(document.body.textContent ?? "");
        // Typing or setting an input's value changes a property, which the observer doesn't
        // report, so the values are read afresh at each mutation of the page.
        for (const element of document.querySelectorAll("[aria-label], [title], input")) {
          for (const value of [
            element.getAttribute("aria-label"),
            element.getAttribute("title"),
            (element as HTMLInputElement).value,
          ]) {
            if (value) seen.add(value);
          }
        }
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      // The observer reports only later changes, so what is already on screen has to be collected
      // once by hand.
      note();
    });
    await expect(addressInput(page)).toHaveValue(AP_ADDRESS);
    await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
    await expect(page.getByText("🐕 TORVIK")).toBeVisible();
    await expect(page.getByRole("img", { name: "Live video" })).toBeVisible();
    // Closing the robot cuts the running video response short, which the browser logs as this
    // error. It has to be allowed before the close.
    allowConsoleErrors(/ERR_INCOMPLETE_CHUNKED_ENCODING/);
    await demo.close();
    // Back on the connection screen, retrying the lost robot: its failures are named.
    await expect(page.getByText(/Attempt 1: /)).toBeVisible({ timeout: 20_000 });
    await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
    await expect(page.getByTestId("connection-error")).toContainText(
      "Could not connect to Torvik bot: ConnectionException: Connection refused",
    );
    await expect(page.getByTestId("connection-error")).toContainText(AP_ADDRESS);
    const texts = await page.evaluate(() => [...(window as unknown as { __texts: Set<string> }).__texts]);
    // The \b keeps a longer number from matching the second pattern: with port 5100, ":5100"
    // counts but ":51000" doesn't.
    const naming = texts.filter((text) => new RegExp(`127\\.0\\.0\\.1:${port}|:${port}\\b`).test(text));
    expect(naming).toEqual([]);
  });
});
