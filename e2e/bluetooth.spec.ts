// The Bluetooth speaker dialog against the demo robot: the automatic first
// scan, connecting with the follow-up scan, and a failed scan kept across
// closing and reopening.
import type { Page } from "@playwright/test";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { connectTo, expect, test } from "./fixtures.ts";

/**
 * Milliseconds granted to whatever waits for an answer of the robot. It is a ceiling and not a
 * pause: the expectations retry and go on as soon as they hold.
 */
const REPLY_TIMEOUT = 20_000;

const dialog = (page: Page) => page.getByRole("dialog", { name: "📻 Bluetooth Speakers" });
/**
 * The patterns are anchored at the start and open at the end, because a row's accessible name runs
 * on after the title: the nameless speaker's goes on with its address. The locator looks the row
 * up again at each use, so it can be kept across a refresh of the list.
 */
const row = (page: Page, name: RegExp) => dialog(page).getByRole("button", { name });
const notification = (page: Page) => page.getByTestId("notification");
/**
 * Reads the robot's log anew at each call and counts the automatic first scan too. A length of 2
 * therefore means one scan beyond the first.
 */
const scans = (robot: DemoRobot) =>
  robot.requests.filter((request) => request.path === "/api/bluetooth/scan");

async function openDialog(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Bluetooth speakers" }).click();
  await expect(dialog(page)).toBeVisible();
}

test.describe("bluetooth speaker dialog", () => {
  test("scans by itself when first opened and lists what the robot found", async ({ page, robot }) => {
    // The delay keeps the scan running long enough for the progress text and the indicator to be
    // seen; an immediate answer could remove them before the checks look.
    robot.override("/api/bluetooth/scan", { delayMs: 1500 });
    await connectTo(page, robot.address);
    await openDialog(page);
    await expect(dialog(page).getByText("Scanning for speakers...")).toBeVisible();
    await expect(dialog(page).getByLabel("Scanning", { exact: true })).toBeVisible();
    await expect(row(page, /^Soundpod Mini/)).toBeVisible({ timeout: REPLY_TIMEOUT });
    await expect(dialog(page).getByText("Scanning for speakers...")).toBeHidden();
    // A nameless speaker, with its address under the title.
    await expect(row(page, /^Unknown Device 00:1A:7D:DA:71:13/)).toContainText("Connect");
    await expect(row(page, /^Soundpod Mini/)).toContainText("AC:1F:74:3A:10:01");
    expect(scans(robot)).toHaveLength(1);

    // Closing by a tap outside keeps the list; reopening shows it and scans no more.
    await page.mouse.click(4, 4);
    await expect(dialog(page)).toBeHidden();
    await openDialog(page);
    await expect(row(page, /^Soundpod Mini/)).toBeVisible();
    await dialog(page).getByRole("button", { name: "Close" }).click();
    await expect(dialog(page)).toBeHidden();
    // The count covers both openings, so a scan started by the second one would make it 2.
    expect(scans(robot)).toHaveLength(1);
  });

  test("connects a speaker, then scans again for the new states", async ({ page, robot }) => {
    await connectTo(page, robot.address);
    await openDialog(page);
    const soundpod = row(page, /^Soundpod Mini/);
    await expect(soundpod).toBeVisible({ timeout: REPLY_TIMEOUT });
    // The speaker switched on later is only found by the next scan.
    await expect(row(page, /^Party Box 200/)).toHaveCount(0);

    await soundpod.click();
    await expect(soundpod.getByLabel("Connecting")).toBeVisible();
    // Other rows ignore taps meanwhile.
    await row(page, /^Living Room Speaker/).click({ force: true });
    await expect(notification(page)).toHaveText("Connected to speaker: Soundpod Mini", {
      timeout: REPLY_TIMEOUT,
    });
    await expect(soundpod).toContainText("Connected", { timeout: REPLY_TIMEOUT });
    await expect(soundpod.getByLabel("Connecting")).toBeHidden();
    await expect(row(page, /^Party Box 200/)).toBeVisible();
    const connects = robot.requests.filter((request) => request.path === "/api/bluetooth/connect");
    // Comparing the whole list checks two things: the body carries the address of the tapped row,
    // and the forced tap on Living Room Speaker added no second request.
    expect(connects.map((request) => new TextDecoder().decode(request.body))).toEqual([
      '{"mac":"AC:1F:74:3A:10:01"}',
    ]);
    const followUp = scans(robot).at(-1);
    expect(scans(robot)).toHaveLength(2);
    // The number of scans alone would not tell when the second one ran; its time shows it did not
    // come before the connect request, so it could pick up the new state.
    expect(followUp!.time).toBeGreaterThanOrEqual(connects[0]!.time);
    expect(robot.state.bluetoothDevices.find((device) => device.name === "Soundpod Mini")?.connected).toBe(
      true,
    );

    // Disconnecting goes the same way.
    await soundpod.click();
    await expect(notification(page)).toHaveText("Disconnected from Soundpod Mini", {
      timeout: REPLY_TIMEOUT,
    });
    await expect(soundpod).toContainText("Connect", { timeout: REPLY_TIMEOUT });
    // "Connect" is also the beginning of "Connected", so the line above accepts either state. This
    // one makes the difference, and retries until the row has been refreshed.
    await expect(soundpod).not.toContainText("Connected", { timeout: REPLY_TIMEOUT });
  });

  test("a refused connection is reported and the list refreshed", async ({ page, robot }) => {
    await connectTo(page, robot.address);
    await openDialog(page);
    const livingRoom = row(page, /^Living Room Speaker/);
    await expect(livingRoom).toBeVisible({ timeout: REPLY_TIMEOUT });
    // The demo robot's unsteady speaker fails its first attempt.
    await livingRoom.click();
    await expect(notification(page)).toHaveText(/^Failed to connect: br-connection-page-timeout/, {
      timeout: REPLY_TIMEOUT,
    });
    // Polled, because the refresh need not have reached the robot when the message shows. The 2 is
    // the automatic scan and the one that follows the refused connection.
    await expect.poll(() => scans(robot).length, { timeout: REPLY_TIMEOUT }).toBe(2);
    await expect(livingRoom.getByLabel("Connecting")).toBeHidden({ timeout: REPLY_TIMEOUT });
    await expect(livingRoom).not.toContainText("Connected");
    // The dashboard stays.
    await expect(page.getByText("🐕 TORVIK")).toBeVisible();
  });

  test("keeps a failed scan's error across reopening, without scanning by itself", async ({
    page,
    robot,
  }) => {
    // The failure sits in the body while the HTTP status is 200, so the dialog has to read the
    // body to notice it.
    robot.override("/api/bluetooth/scan", {
      status: 200,
      body: '{"success":false,"error":"Bluetooth adapter is powered off"}',
    });
    await connectTo(page, robot.address);
    await openDialog(page);
    const error = dialog(page).getByRole("alert");
    await expect(error).toHaveText("Bluetooth adapter is powered off", { timeout: REPLY_TIMEOUT });
    await expect(dialog(page).getByText("No devices found")).toBeVisible();
    await dialog(page).getByRole("button", { name: "Close" }).click();
    await expect(dialog(page)).toBeHidden();

    await openDialog(page);
    await expect(error).toHaveText("Bluetooth adapter is powered off");
    expect(scans(robot)).toHaveLength(1);

    // The refresh button scans again; the error goes and the list comes.
    robot.override("/api/bluetooth/scan", null);
    await dialog(page).getByRole("button", { name: "Scan again" }).click();
    await expect(error).toBeHidden();
    await expect(row(page, /^Soundpod Mini/)).toBeVisible({ timeout: REPLY_TIMEOUT });
    // A failed request keeps the list under its error, and the dashboard stays open.
    robot.override("/api/bluetooth/scan", { reset: true });
    await dialog(page).getByRole("button", { name: "Scan again" }).click();
    await expect(error).toContainText("Connection closed", { timeout: REPLY_TIMEOUT });
    // The row comes from the successful scan before; a reset request brings no list to replace it.
    await expect(row(page, /^Soundpod Mini/)).toBeVisible();
    await expect(page.getByText("🐕 TORVIK")).toBeVisible();
  });
});
