// The connection screen as the benchmarks use it: wait for the access-point
// probe to settle, then enter the robot's address and connect.
//
// In demo mode both fixed robot addresses lead to the demo robot, so the
// probe answers (within its 1.5 s limit) and writes the access point's
// address into the field. A benchmark that types before that can end with
// the two texts run together; so it waits for the probe first.
import type { Page } from "playwright-core";
import { AP_ROBOT_ADDRESS } from "../host/host.ts";

/** The connection screen's probe gives up after this long (AP_PROBE_LIMIT_MS). */
const AP_PROBE_LIMIT_MS = 1500;

const ADDRESS_FIELD = /bot address/i;

/** Waits until the probe has written its address, or could no longer do so. */
export async function settleProbe(page: Page): Promise<void> {
  const field = page.getByRole("textbox", { name: ADDRESS_FIELD });
  await field.waitFor();
  // Past the probe's own limit (plus slack for a loaded machine) it writes nothing more.
  const deadline = Date.now() + AP_PROBE_LIMIT_MS * 3;
  while (Date.now() < deadline) {
    if ((await field.inputValue()) === AP_ROBOT_ADDRESS) return;
    await page.waitForTimeout(50);
  }
}

/** Types the address once the probe has settled and makes sure it stayed as typed. */
export async function enterAddress(page: Page, address: string): Promise<void> {
  await settleProbe(page);
  const field = page.getByRole("textbox", { name: ADDRESS_FIELD });
  for (let attempt = 0; attempt < 3; attempt++) {
    await field.fill(address);
    if ((await field.inputValue()) === address) return;
  }
  throw new Error(`the address field does not keep "${address}"`);
}

/** Opens the app, connects to `address` and waits for the dashboard. */
export async function connect(page: Page, hostUrl: string, address: string): Promise<void> {
  await page.goto(hostUrl);
  await enterAddress(page, address);
  await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
  await page.getByText("🐕 TORVIK").waitFor();
}
