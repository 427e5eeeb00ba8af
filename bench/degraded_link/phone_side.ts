// The phone's side of the degraded-link bench, run inside the phone's network
// namespace (bench/degraded_link.ts starts it there): Chromium opens the host's
// page across the degraded link, connects to the robot, and holds Forward for
// the time asked. It prints "HOLDING <ms since 1970>" once the robot walks,
// then one line "RESULT <json>": when the finger came down and up, every text
// of the pads' link label with its time, the round trips of small requests
// to the host measured meanwhile, each picture the video drew (when, and the
// frame number and time the demo robot stamped it with, a JPEG comment), and
// the gaps between the host's answers to the page's beats while held.
// Given a pairing address and the SPKI hash of the host's key (LAN mode), it
// pairs first, as a phone does from the host's QR code, and trusts that one
// key, as a phone's user does once the fingerprint matches.
import { chromium, type Worker } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../chromium.ts";
import { recordDrawnPictures, type ShownPicture } from "../drawn_pictures.ts";

const [url, holdText, pairingUrl, spki] = process.argv.slice(2);
if (!url || !holdText || (pairingUrl !== undefined && !spki)) {
  console.error("usage: phone_side.js HOST_URL HOLD_MS [PAIRING_URL SPKI_HASH]");
  process.exit(2);
}
const holdMs = Number(holdText);
const executablePath = findChromium();
if (!executablePath) throw new Error("no Chromium found (CHROMIUM_PATH, or chromium on PATH)");

const browser = await chromium.launch({
  executablePath,
  args: [...CHROMIUM_ARGS, ...(spki ? [`--ignore-certificate-errors-spki-list=${spki}`] : [])],
});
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
  // When each of the host's answers to the page's beats (every 100 ms) arrived: a gap between two
  // is the longest the link left the host unheard or unheard from, whichever way it stalled.
  const beatAnswers: number[] = [];
  page.on("websocket", (socket) => {
    socket.on("framereceived", ({ payload }) => {
      if (typeof payload === "string" && payload.startsWith('{"t":"beat"')) beatAnswers.push(Date.now());
    });
  });
  if (pairingUrl) {
    // The pairing address sets the device's cookie and sends the page on to the terminal.
    await page.goto(pairingUrl, { timeout: 60_000 });
    if (page.url() !== url) throw new Error(`pairing led to ${page.url()}, not ${url}`);
  } else {
    await page.goto(url, { timeout: 60_000 });
  }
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
  const answered = beatAnswers.filter((time) => time >= downAt && time <= upAt);
  const beatGaps = answered.slice(1).map((time, i) => time - answered[i]!);
  console.log(`RESULT ${JSON.stringify({ downAt, upAt, labels, roundTrips, shown, beatGaps })}`);
  await context.close();
} finally {
  await browser.close();
}
