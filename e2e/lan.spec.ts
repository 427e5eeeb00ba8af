// The terminal over Wi-Fi, on loopback only: the host in LAN mode on
// 127.0.0.1, Chromium resolving terminal.test to 127.0.0.1 and accepting the
// host's own certificate for this run, as a phone does once its user has
// compared the fingerprint. Chromium trusts that one key only (by its SPKI
// hash): a service worker is installed only from a certificate it trusts.
import { createHash, createPublicKey } from "node:crypto";
import { rmSync } from "node:fs";
import { test as base, type Page } from "@playwright/test";
import type { RunningHost } from "../host/host.ts";
import { type DemoRobot, startDemoRobot } from "../sim/demo_robot.ts";
import { connectTo, DEFAULT_ADDRESS, expect, TEST_AP_PASSWORD } from "./fixtures.ts";
import { LAN_RESOLVER_RULE, makeLanCertificate, LAN_NAME as NAME, withLanHost } from "./lan_setup.ts";

const PAIRING_TEXT = "scan the QR code the host shows";
/** Chromium's own line for a page the host refuses (403), expected where a test opens one. */
const REFUSED_PAGE = /Failed to load resource: the server responded with a status of 403/;

interface WorkerFixtures {
  /** A folder holding the authority and certificate of this worker's hosts, and the server key's SPKI hash. */
  lanCertificate: { readonly folder: string; readonly spki: string };
}

interface Fixtures {
  robot: DemoRobot;
  host: RunningHost;
  /** Console errors a test expects; anything else fails it. */
  allowConsoleErrors: (pattern: RegExp) => void;
  consoleGuard: RegExp[];
}

const test = base.extend<Fixtures, WorkerFixtures>({
  lanCertificate: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
    async ({}, use) => {
      const { folder, made } = await makeLanCertificate("lan-e2e-cert-");
      const spki = createHash("sha256")
        .update(createPublicKey(made.cert).export({ type: "spki", format: "der" }))
        .digest("base64");
      await use({ folder, spki });
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  launchOptions: [
    async ({ launchOptions, lanCertificate }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          LAN_RESOLVER_RULE,
          `--ignore-certificate-errors-spki-list=${lanCertificate.spki}`,
        ],
      });
    },
    { scope: "worker" },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
  robot: async ({}, use) => {
    const robot = await startDemoRobot({ port: 0 });
    await use(robot);
    await robot.close();
  },
  host: async ({ robot, lanCertificate }, use) => {
    // Each host has its own paired devices, all of them the worker's certificate.
    await withLanHost(robot, lanCertificate.folder, "lan-e2e-", use);
  },
  // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
  consoleGuard: async ({}, use) => {
    await use([]);
  },
  allowConsoleErrors: async ({ consoleGuard }, use) => {
    await use((pattern) => consoleGuard.push(pattern));
  },
  // The host outlives the page: its video reply must not break off under a page still checking its console.
  page: async ({ page, consoleGuard, host: _host }, use) => {
    const errors: string[] = [];
    watchConsole(page, consoleGuard, errors);
    await use(page);
    expect(errors, "unexpected console errors").toEqual([]);
  },
});

function watchConsole(page: Page, allowed: RegExp[], errors: string[]): void {
  page.on("console", (message) => {
    if (message.type() === "error" && !allowed.some((pattern) => pattern.test(message.text()))) {
      errors.push(message.text());
    }
  });
  page.on("pageerror", (error) => errors.push(String(error)));
}

test.use({ ignoreHTTPSErrors: true, serviceWorkers: "allow" });

/** The path and query of a pairing address. */
const pairingPath = (url: string) => {
  const parsed = new URL(url);
  return `${parsed.pathname}${parsed.search}`;
};

test.describe("the terminal over HTTPS with pairing", () => {
  test("an unpaired page is refused and shows how to pair, with the certificate's fingerprint", async ({
    page,
    host,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(REFUSED_PAGE);
    expect(host.url).toBe(`https://${NAME}:${host.port}/`);
    expect(host.lan!.renewedBecause).toBeNull();
    const response = await page.goto(host.url);
    expect(response?.status()).toBe(403);
    await expect(page.getByRole("heading", { name: "Pair this device" })).toBeVisible();
    await expect(page.getByText(PAIRING_TEXT)).toBeVisible();
    await expect(page.getByText(host.lan!.fingerprint)).toBeVisible();
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    // Nothing of the page is wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      page.viewportSize()!.width,
    );
    // The app's settings stay closed to this device.
    expect((await page.goto(`${host.url}terminal-config.json`))?.status()).toBe(403);
    await expect(page.getByText(PAIRING_TEXT)).toBeVisible();
    await expect(page.getByText(TEST_AP_PASSWORD)).toHaveCount(0);
  });

  test("the QR code's address pairs; the app then connects, installs its service worker and has the microphone", async ({
    page,
    host,
    browser,
    allowConsoleErrors,
  }) => {
    const invitation = host.lan!.newPairingCode();
    const landed = await page.goto(invitation.url);
    // The code leaves the address bar at once, by a redirect: browsers keep only its target in the history.
    expect(landed?.request().redirectedFrom()?.url()).toBe(invitation.url);
    expect(landed?.url()).toBe(host.url);
    await expect(page).toHaveURL(host.url);
    await expect(page.getByText(`(password: ${TEST_AP_PASSWORD})`)).toBeVisible();
    await connectTo(page);

    const secure = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const tracks = stream.getAudioTracks().length;
      for (const track of stream.getTracks()) track.stop();
      return {
        isSecureContext,
        worker: registration.active?.scriptURL ?? null,
        getUserMedia: typeof navigator.mediaDevices?.getUserMedia,
        tracks,
      };
    });
    expect(secure).toEqual({
      isSecureContext: true,
      worker: `${host.url}sw.js`,
      getUserMedia: "function",
      tracks: 1,
    });
    expect(host.lan!.pairedDevices).toBe(1);

    // Another phone, without the cookie, is refused; the code it might have seen is used up.
    const stranger = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const other = await stranger.newPage();
      const errors: string[] = [];
      watchConsole(other, [REFUSED_PAGE], errors);
      expect((await other.goto(host.url))?.status()).toBe(403);
      await expect(other.getByText(PAIRING_TEXT)).toBeVisible();
      expect((await other.goto(invitation.url))?.status()).toBe(403);
      await expect(other.getByText(/used already/)).toBeVisible();
      await expect(other).toHaveURL(`${host.url}${pairingPath(invitation.url).slice(1)}`);
      // Its requests of the robot link are refused too, even the paired page's own kind.
      const link = await stranger.request.get(
        `https://127.0.0.1:${host.port}/robot/${DEFAULT_ADDRESS}/api/status`,
        {
          headers: { "X-Robot-Link": "1" },
        },
      );
      expect([link.status(), link.headers()["x-robot-link"]]).toEqual([403, "refused"]);
      expect(errors).toEqual([]);
    } finally {
      await stranger.close();
    }

    // Under the service worker a pairing address still reaches the host (which sends a paired phone on).
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const next = host.lan!.newPairingCode();
    const pairing = page.waitForResponse((response) => new URL(response.url()).pathname === "/pair");
    await page.goto(next.url);
    const reply = await pairing;
    expect([reply.status(), reply.fromServiceWorker()]).toEqual([303, false]);
    await expect(page).toHaveURL(host.url);

    // A phone whose pairing is gone still starts the app from its service worker, which sends it to pair again.
    allowConsoleErrors(REFUSED_PAGE);
    // The connection screen may open the link's socket before the settings' answer sends the page away: refused too.
    allowConsoleErrors(/WebSocket connection to '.*\/robot-link' failed: .*Unexpected response code: 403/);
    await page.context().clearCookies();
    await page.reload();
    await expect(page).toHaveURL(`${host.url}pair`);
    await expect(page.getByRole("heading", { name: "Pair this device" })).toBeVisible();
  });

  test("a paired phone drives the robot, sees its picture and sends it a voice message", async ({
    page,
    host,
    robot,
  }) => {
    await page.goto(host.lan!.newPairingCode().url);
    await connectTo(page);
    await expect(page.getByTestId("video-panel").getByRole("img", { name: "Live video" })).toBeVisible();
    await expect.poll(() => robot.requests.some((request) => request.path === "/video_feed")).toBe(true);

    // A hold of the forward pad walks the robot; letting go stops it.
    const forward = page.getByRole("button", { name: "Forward", exact: true });
    await forward.focus();
    await page.keyboard.down("Enter");
    await expect.poll(() => robot.state.moving).toBe("forward");
    await page.keyboard.up("Enter");
    await expect.poll(() => robot.state.moving).toBeNull();
    expect(robot.requests.map((request) => request.path)).toEqual(
      expect.arrayContaining(["/api/move/forward", "/api/move/stop"]),
    );

    await page.getByRole("tab", { name: "Assistant" }).click();
    const mic = page.getByTestId("mic-button");
    await mic.click();
    await expect(mic).toHaveAttribute("data-recording", "true");
    // The recording's length, not a wait for something to happen.
    await page.waitForTimeout(1200);
    await mic.click();
    await expect(page.getByText("🎤 Sent voice message...")).toBeVisible();
    await expect(page.getByText(/🗣️ Transcription: .*s of sound/)).toBeVisible({ timeout: 20_000 });
    expect(robot.requests.filter((request) => request.path === "/api/chatbot/audio")).toHaveLength(1);
  });

  test("a code typed into the pairing page pairs the device", async ({ page, host, allowConsoleErrors }) => {
    allowConsoleErrors(REFUSED_PAGE);
    await page.goto(host.url);
    const { code } = host.lan!.newPairingCode();
    await page.getByLabel("Pairing code").fill(code.toLowerCase());
    await page.getByRole("button", { name: "Pair" }).click();
    await expect(page).toHaveURL(host.url);
    await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toBeVisible();
  });

  test("plain HTTP on the terminal's port names the HTTPS address", async ({
    page,
    host,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(/Failed to load resource: the server responded with a status of 400/);
    // Chromium treats http://terminal.test as insecure, which is the point: it is refused.
    const response = await page.goto(`http://${NAME}:${host.port}/`);
    expect(response?.status()).toBe(400);
    await expect(page.getByRole("link", { name: host.url })).toHaveAttribute("href", host.url);
  });
});
