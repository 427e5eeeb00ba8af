// A change of screen never passes through an empty one: from the press of
// CONNECT to the dashboard, and from the dashboard to the laboratory, every
// display frame shows one screen or the other, in full (not a loading
// spinner alone, nor a screen faded out). Sampled in the page at every frame.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

interface Watch {
  frames: number;
  empty: string[];
  arrived: boolean;
  /** The 10 frames after the arrival have been sampled too. */
  done: boolean;
}

declare const window: { __watch?: Watch } & Window;

/** Samples every frame until `to` shows (and 10 frames more); `from` is the screen being left. */
async function watchFrames(
  page: Page,
  from: { screen: string; text: string },
  to: { screen: string; text: string },
) {
  await page.evaluate(
    ({ from, to }) => {
      const watch: Watch = { frames: 0, empty: [], arrived: false, done: false };
      window.__watch = watch;
      let after = 0;
      const shows = (layer: HTMLElement, screen: { screen: string; text: string }) =>
        layer.dataset.screen === screen.screen && (layer.textContent ?? "").includes(screen.text);
      const frame = () => {
        const layers = document.querySelectorAll<HTMLElement>("[data-screen]:not([aria-hidden])");
        const top = layers[layers.length - 1];
        watch.frames++;
        if (!top) watch.empty.push("no screen");
        else if (Number(getComputedStyle(top).opacity) < 0.5)
          watch.empty.push(`${top.dataset.screen} faded out`);
        else if (shows(top, to)) watch.arrived = true;
        else if (!shows(top, from))
          watch.empty.push(`${top.dataset.screen}: "${(top.textContent ?? "").slice(0, 60)}"`);
        if (watch.arrived && ++after > 10) {
          watch.done = true;
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { from, to },
  );
}

async function watched(page: Page): Promise<Watch> {
  // Read once the frames after the arrival are in: a quick change leaves few frames before it.
  await expect.poll(() => page.evaluate(() => window.__watch?.done), { timeout: 20_000 }).toBe(true);
  return page.evaluate(() => window.__watch!);
}

const CONNECTION = { screen: "connection", text: "TORVIK CONTROLLER" };
const DASHBOARD = { screen: "dashboard", text: "🐕 TORVIK" };
const LABORATORY = { screen: "laboratory", text: "LeNet Digit Recognition Visualizer" };

test.describe("changes of screen", () => {
  test("CONNECT to the dashboard, and the dashboard to the laboratory, show no empty frame", async ({
    page,
  }) => {
    await page.getByRole("textbox", { name: /bot address/i }).fill("192.168.12.1:5000");
    await watchFrames(page, CONNECTION, DASHBOARD);
    await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
    const toDashboard = await watched(page);
    expect(toDashboard.empty).toEqual([]);
    expect(toDashboard.frames).toBeGreaterThan(10);

    await page.getByRole("tab", { name: "Vision" }).click();
    await watchFrames(page, DASHBOARD, LABORATORY);
    await page.getByRole("button", { name: "Launch Neural Net Visualizer" }).click();
    const toLaboratory = await watched(page);
    expect(toLaboratory.empty).toEqual([]);
  });

  test("CONNECT keeps its spinner while the dashboard's code is still on its way", async ({
    browser,
    host,
  }) => {
    // A fresh page whose dashboard code arrives late: pressed before the page could fetch it ahead.
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/dashboard_screen-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.goto(host.url);
      await page.getByRole("textbox", { name: /bot address/i }).fill("192.168.12.1:5000");
      await watchFrames(page, CONNECTION, DASHBOARD);
      const connect = page.getByRole("button", { name: "CONNECT TO ROBOT" });
      await connect.click();
      // The robot has answered, the code has not come: the connection screen stays, busy.
      await expect(connect).toHaveAttribute("aria-busy", "true");
      await page.waitForTimeout(500);
      await expect(connect).toHaveAttribute("aria-busy", "true");
      await expect(page.getByText("TORVIK CONTROLLER")).toBeVisible();
      release();
      const toDashboard = await watched(page);
      expect(toDashboard.empty).toEqual([]);
      await expect(page.getByText("🐕 TORVIK")).toBeVisible();
    } finally {
      release();
      await context.close();
    }
  });

  test("once the page is idle, the later screens' fonts are laid out out of sight, and nothing of it stays", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const lines: Array<{ text: string; size: string; weight: string }> = [];
      (window as unknown as { __fontLines: typeof lines }).__fontLines = lines;
      new MutationObserver((records) => {
        for (const record of records) {
          const holder = record.target as HTMLElement;
          if (!holder.hasAttribute?.("data-font-warmup")) continue;
          for (const node of record.addedNodes) {
            const line = node as HTMLElement;
            lines.push({
              text: line.textContent ?? "",
              size: line.style.fontSize,
              weight: line.style.fontWeight,
            });
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-rehearsed", "true", { timeout: 20_000 });
    const lines = await page.evaluate(
      () =>
        (window as unknown as { __fontLines: Array<{ text: string; size: string; weight: string }> })
          .__fontLines,
    );
    // The dashboard's title (its emoji falls back to another font) and the laboratory's, in their own fonts.
    const title = lines.find((line) => line.text.includes("🐕") && line.text.includes("T"));
    expect(title?.size).toMatch(/^\d+(\.\d+)?px$/);
    expect(title?.weight).toBe("700");
    expect(lines.some((line) => "LeNet".split("").every((c) => line.text.includes(c)))).toBe(true);
    expect(new Set(lines.map((line) => `${line.size} ${line.weight}`)).size).toBeGreaterThan(3);
    await expect(page.locator("[data-font-warmup], [data-rehearsal]")).toHaveCount(0);
  });
});
