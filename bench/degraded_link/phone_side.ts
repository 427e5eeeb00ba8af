// The phone's side of the degraded-link bench, run inside the phone's network
// namespace (bench/degraded_link.ts starts it there): Chromium opens the host's
// page across the degraded link, connects to the robot, and holds Forward for
// the time asked. It prints "HOLDING <ms since 1970>" once the robot walks,
// then one line "RESULT <json>": when the finger came down and up, every text
// of the pads' link label with its time, the round trips of small requests
// to the host measured meanwhile, and each picture the video drew: when, and
// the frame number and time the demo robot stamped it with (a JPEG comment).
import { chromium, type Worker } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../chromium.ts";
import { recordDrawnPictures, type ShownPicture } from "./pictures.ts";

const [url, holdText] = process.argv.slice(2);
if (!url || !holdText) {
  console.error("usage: phone_side.js HOST_URL HOLD_MS");
  process.exit(2);
}
const holdMs = Number(holdText);
const executablePath = findChromium();
if (!executablePath) throw new Error("no Chromium found (CHROMIUM_PATH, or chromium on PATH)");

const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: false });
  const page = await context.newPage();
  // The video's pictures are decoded and drawn in a worker (or on the page where it has none).
  await page.addInitScript(recordDrawnPictures);
  const workers: Worker[] = [];
  page.on("worker", (worker) => {
    workers.push(worker);
    void worker.evaluate(recordDrawnPictures).catch(() => {});
  });
  await page.goto(url, { timeout: 60_000 });
  await page.getByRole("textbox", { name: /bot address/i }).fill("192.168.12.1:5000");
  await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
  await page.getByText("🐕 TORVIK").waitFor({ timeout: 60_000 });
  // The label's every text, with the page's own clock (the same machine's as the robot's).
  await page.evaluate(() => {
    const seen: { time: number; text: string }[] = [];
    (window as unknown as { __labels: typeof seen }).__labels = seen;
    const watch = () => {
      const label = document.querySelector('[data-testid="link-pause"]');
      if (!label) return void setTimeout(watch, 50);
      let last = label.textContent ?? "";
      new MutationObserver(() => {
        const text = label.textContent ?? "";
        if (text !== last) seen.push({ time: Date.now(), text });
        last = text;
      }).observe(label, { childList: true, subtree: true, characterData: true });
    };
    watch();
  });
  const forward = page.getByRole("button", { name: "Forward", exact: true });
  await forward.scrollIntoViewIfNeeded();
  await page.waitForTimeout(1_000);
  await forward.hover();
  const downAt = Date.now();
  await page.mouse.down();
  await page
    .getByRole("button", { name: "Forward", exact: true, pressed: true })
    .waitFor({ timeout: 10_000 });
  console.log(`HOLDING ${downAt}`);
  // Small requests to the host meanwhile, one at a time: their round trips.
  const trips = page.evaluate(async (ms) => {
    const times: number[] = [];
    const end = performance.now() + ms;
    while (performance.now() < end) {
      const start = performance.now();
      try {
        await fetch("/terminal-config.json", { cache: "no-store" });
        times.push(performance.now() - start);
      } catch {
        // A blackout: the next one tries again.
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    return times;
  }, holdMs - 500);
  await page.waitForTimeout(holdMs);
  const upAt = Date.now();
  await page.mouse.up();
  const roundTrips = await trips;
  await page.waitForTimeout(1_500);
  const labels = await page.evaluate(() => (window as unknown as { __labels: unknown }).__labels);
  const drawn = () => (globalThis as { __drawn?: ShownPicture[] }).__drawn ?? [];
  const shown: ShownPicture[] = [...(await page.evaluate(drawn).catch(() => []))];
  for (const worker of workers) shown.push(...(await worker.evaluate(drawn).catch(() => [])));
  shown.sort((a, b) => a.shownAt - b.shownAt);
  console.log(`RESULT ${JSON.stringify({ downAt, upAt, labels, roundTrips, shown })}`);
  await context.close();
} finally {
  await browser.close();
}
