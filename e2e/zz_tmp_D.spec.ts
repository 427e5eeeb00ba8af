/*
 * Tries two addresses, the robot's with a scheme in front and then port 9 on this machine, and
 * prints the connection error shown after each.
 */
import { test } from "./fixtures.ts";
test("peek", async ({ page, robot, allowConsoleErrors }) => {
  allowConsoleErrors(/./);
  await page.getByRole("textbox", { name: /bot address/i }).fill(`http://${robot.address}`);
  await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
  console.log("TEXT:", await page.getByTestId("connection-error").innerText());
  await page.getByRole("textbox", { name: /bot address/i }).fill(`127.0.0.1:9`);
  await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
  // The first error may still be on screen, so reading at once could print the old text.
  await page.waitForTimeout(1000);
  console.log("TEXT:", await page.getByTestId("connection-error").innerText());
});
