// Typing the robot's address on the connection screen. With the demo robot the
// access-point probe always answers and fills in its address shortly after the
// screen opens; the benchmarks wait for that to settle before they type, so that
// what they type is what the terminal connects to.
import type { Page } from "playwright-core";
import { AP_ROBOT_ADDRESS } from "../host/host.ts";

/** The probe gives up after 1.5 s; a loaded machine gets some more. */
const PROBE_SETTLED_MS = 3000;

export async function typeRobotAddress(page: Page, address: string): Promise<void> {
  const input = page.getByRole("textbox", { name: /bot address/i });
  await page
    .waitForFunction(
      (ap) => (document.getElementById("bot-address-input") as HTMLInputElement | null)?.value === ap,
      AP_ROBOT_ADDRESS,
      { timeout: PROBE_SETTLED_MS },
    )
    .catch(() => {
      // No answer from the access point: the screen is settled as it is.
    });
  await input.fill(address);
  const shown = await input.inputValue();
  if (shown !== address) throw new Error(`the address field reads "${shown}" instead of "${address}"`);
}
