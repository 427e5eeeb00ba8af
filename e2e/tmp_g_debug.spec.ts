/*
 * Draws a stroke on the laboratory's canvas, answers the recognition request with a made-up
 * network explanation, and writes four screenshots of the resulting views to /tmp. The explanation
 * is computed from sines, so every run feeds the page the same numbers. The override has to be in
 * place before RECOGNIZE DIGIT is clicked, since that click sends the request it answers. No image
 * is compared: the test fails when a step cannot find or act on its element.
 */
import { connectTo, expect, test } from "./fixtures.ts";
/**
 * Repeatable values between -s and s, seeded by the length itself: two calls with the same n and s
 * give identical arrays.
 */
function rnd(n: number, s = 0.3) { return Array.from({ length: n }, (_, i) => Math.sin(i * 12.9898 + n) * s); }
function explanation() {
  // Each row starts from the same rnd(c), so rows differ only by the added i * 0.01: row 3 is row
  // 0 plus 0.03.
  const grid = (r: number, c: number) => Array.from({ length: r }, (_, i) => rnd(c).map((v) => Math.abs(v) + i * 0.01));
  return {
    activations: {
      input: Array.from({ length: 28 }, (_, r) => Array.from({ length: 28 }, (_, c) => (Math.abs(r - c) < 3 ? 1 : 0))),
      conv1: Array.from({ length: 8 }, (_, k) => grid(24, 24).map((row) => row.map((v) => v * k * 0.1))),
      conv2: Array.from({ length: 16 }, (_, k) => grid(8, 8).map((row) => row.map((v) => v * k * 0.05))),
      fc_input: rnd(256, 0.7).map(Math.abs),
      logits: rnd(10, 5),
      probabilities: rnd(10, 1).map(Math.abs),
    },
    weights: {
      conv1: Array.from({ length: 8 }, () => [grid(5, 5)]),
      conv2: Array.from({ length: 16 }, () => Array.from({ length: 8 }, () => grid(5, 5))),
      bias1: rnd(8), bias2: rnd(16), bias3: rnd(10),
      fc: Array.from({ length: 256 }, (_, i) => rnd(10, 0.2).map((v) => v * Math.sin(i))),
    },
  };
}
test("debug map", async ({ page, robot, allowConsoleErrors }, info) => {
  allowConsoleErrors(/status of/);
  robot.override("/api/detect_digit", { status: 200, body: JSON.stringify({ success: true, prediction: 7, confidence: 97.5, explanation: explanation() }) });
  await connectTo(page, robot.address);
  await page.getByRole("tab", { name: "Vision" }).click();
  await page.getByRole("button", { name: "Launch Neural Net Visualizer" }).click();
  await page.waitForTimeout(500);
  const c = page.getByTestId("drawing-canvas");
  const box = (await c.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.2, { steps: 10 });
  await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.8, { steps: 10 });
  await page.mouse.up();
  await page.getByRole("button", { name: "RECOGNIZE DIGIT" }).click();
  await page.waitForTimeout(400);
  await page.getByTestId("network-map").scrollIntoViewIfNeeded();
  await page.screenshot({ path: `/tmp/g-mid-${info.project.name}.png` });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/g-map-${info.project.name}.png`, fullPage: false });
  await page.getByRole("button", { name: "Output class 7" }).click();
  await page.waitForTimeout(400);
  // nth counts from zero, so this hovers the eighteenth cell.
  await page.getByTestId("weight-cell").nth(17).hover();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/g-out-${info.project.name}.png` });
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Conv2 channel 5" }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `/tmp/g-conv-${info.project.name}.png` });
});
