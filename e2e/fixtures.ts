// Browser-test fixtures: a demo robot on loopback, a host in loopback-only
// mode whose fixed addresses are aliased to loopback peers, and a page that
// fails the test on any unexpected console error.
import { test as base, expect, type Page } from "@playwright/test";
import { type HostOptions, type RunningHost, startHost } from "../host/host.ts";
import { type DemoRobot, startDemoRobot } from "../sim/demo_robot.ts";

/** The robot's fixed addresses, never reached from tests: aliased to loopback. */
export const DEFAULT_ADDRESS = "192.168.12.1:5000";
export const AP_ADDRESS = "192.168.4.1:5000";
/** A loopback port where nothing listens: connections are refused at once. */
export const CLOSED_ADDRESS = "127.0.0.1:9";
export const TEST_AP_PASSWORD = "test-ap-secret";

/**
 * A loopback-only host serving the built page, its default address leading to
 * `robot` and its access point's address refused; `options` adds to that.
 */
export function startTestHost(robot: DemoRobot, options: HostOptions = {}): Promise<RunningHost> {
  return startHost({
    port: 0,
    demo: false,
    loopbackOnly: true,
    aliases: [
      [DEFAULT_ADDRESS, robot.address],
      [AP_ADDRESS, CLOSED_ADDRESS],
    ],
    staticDir: process.env.E2E_STATIC_DIR ?? "dist",
    apPassword: TEST_AP_PASSWORD,
    ...options,
  });
}

/** One WebSocket the page opened, with the text frames it carried (the robot link's messages). */
export interface LinkSocketRecord {
  readonly url: string;
  readonly sent: string[];
  readonly received: string[];
}

/** Frames kept per direction and socket: far more than a test makes. */
const FRAMES_KEPT = 10_000;

/** Records the page's sockets from its first load on: one opened early (by the access-point probe, say) is not missed. */
function recordSockets(page: Page): LinkSocketRecord[] {
  const records: LinkSocketRecord[] = [];
  page.on("websocket", (socket) => {
    const record: LinkSocketRecord = { url: socket.url(), sent: [], received: [] };
    records.push(record);
    const keep = (frames: string[], payload: string | Buffer) => {
      if (typeof payload === "string" && frames.length < FRAMES_KEPT) frames.push(payload);
    };
    socket.on("framesent", ({ payload }) => keep(record.sent, payload));
    socket.on("framereceived", ({ payload }) => keep(record.received, payload));
  });
  return records;
}

interface Fixtures {
  robot: DemoRobot;
  host: RunningHost;
  /** Console errors that a test expects; anything else fails it. */
  allowConsoleErrors: (pattern: RegExp) => void;
  /** Texts handed to speechSynthesis.speak, read back from the page. */
  spoken: () => Promise<string[]>;
  /** Every WebSocket the page has opened since before its first load, in order. */
  linkSockets: readonly LinkSocketRecord[];
}

const pageSockets = new WeakMap<Page, LinkSocketRecord[]>();

export const test = base.extend<Fixtures & { consoleGuard: RegExp[] }>({
  // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
  robot: async ({}, use) => {
    const robot = await startDemoRobot({ port: 0 });
    await use(robot);
    await robot.close();
  },
  host: async ({ robot }, use) => {
    const host = await startTestHost(robot);
    await use(host);
    await host.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
  consoleGuard: async ({}, use) => {
    await use([]);
  },
  allowConsoleErrors: async ({ consoleGuard }, use) => {
    await use((pattern) => consoleGuard.push(pattern));
  },
  page: async ({ page, consoleGuard, host }, use) => {
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      const text = message.text();
      if (!consoleGuard.some((pattern) => pattern.test(text))) errors.push(text);
    });
    page.on("pageerror", (error) => errors.push(String(error)));
    // Headless Chromium fails every utterance: record what would be spoken instead.
    await page.addInitScript(() => {
      const spoken: string[] = [];
      (window as unknown as { __spoken: string[] }).__spoken = spoken;
      if ("speechSynthesis" in window) {
        window.speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
          spoken.push(utterance.text);
          setTimeout(() => utterance.onend?.(new Event("end") as SpeechSynthesisEvent), 0);
        };
        window.speechSynthesis.cancel = () => {};
      }
    });
    pageSockets.set(page, recordSockets(page));
    await page.goto(host.url);
    await use(page);
    expect(errors, "unexpected console errors").toEqual([]);
  },
  linkSockets: async ({ page }, use) => {
    await use(pageSockets.get(page) ?? []);
  },
  spoken: async ({ page }, use) => {
    await use(() => page.evaluate(() => [...(window as unknown as { __spoken: string[] }).__spoken]));
  },
});

export { expect };

/** Connects from the connection screen to the given address and waits for the dashboard. */
export async function connectTo(page: Page, address = DEFAULT_ADDRESS): Promise<void> {
  const input = page.getByRole("textbox", { name: /bot address/i });
  await input.fill(address);
  await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
  await expect(page.getByText("🐕 TORVIK")).toBeVisible();
}

/** Takes the robot away under a live dashboard; its video reply breaking off is then expected on the console. */
export async function stopRobot(
  robot: DemoRobot,
  allowConsoleErrors: (pattern: RegExp) => void,
): Promise<void> {
  allowConsoleErrors(/ERR_INCOMPLETE_CHUNKED_ENCODING/);
  await robot.close();
}
