// The terminal over Wi-Fi as a phone that trusts the host's certificate
// authority sees it: Chromium's own certificate store (an NSS database under
// its HOME, made with certutil) holds the authority, and nothing else is
// bent: no ignored certificate errors, no trusted key hashes. The page then
// opens without a warning, installs its service worker, is installable and
// has the microphone. A host whose authority the browser does not trust, with
// the warning skipped, shows the hint that installing the certificate makes
// the terminal installable. Everything stays on loopback: terminal.test is
// 127.0.0.1 for this Chromium.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import type { RunningHost } from "../host/host.ts";
import { type DemoRobot, startDemoRobot } from "../sim/demo_robot.ts";
import { connectTo } from "./fixtures.ts";
import {
  copyLanCertificate,
  LAN_RESOLVER_RULE,
  makeLanCertificate,
  startLanHost,
  withLanHost,
} from "./lan_setup.ts";

const INSTALL_HINT = /cannot be installed as an app/;

interface WorkerFixtures {
  /** The authority's folder, and a HOME whose NSS database trusts that authority. */
  trusted: { readonly folder: string; readonly home: string };
}

interface Fixtures {
  robot: DemoRobot;
  /** A host whose certificate comes from the trusted authority. */
  host: RunningHost;
  /** A host with an authority of its own, which the browser does not trust. */
  strangerHost: RunningHost;
  consoleErrors: string[];
}

function watchConsole(page: Page, errors: string[]): void {
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
}

const test = base.extend<Fixtures, WorkerFixtures>({
  trusted: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
    async ({}, use) => {
      const { folder, made } = await makeLanCertificate("lan-trust-ca-");
      const home = mkdtempSync(join(tmpdir(), "lan-trust-home-"));
      const database = join(home, ".pki", "nssdb");
      mkdirSync(database, { recursive: true });
      const authorityFile = join(home, "authority.crt");
      writeFileSync(authorityFile, made.authority.der);
      execFileSync("certutil", ["-d", `sql:${database}`, "-N", "--empty-password"]);
      execFileSync("certutil", [
        "-d",
        `sql:${database}`,
        "-A",
        "-t",
        "C,,",
        "-n",
        "Nimbrel-bot Controller test authority",
        "-i",
        authorityFile,
      ]);
      await use({ folder, home });
      rmSync(folder, { recursive: true, force: true });
      rmSync(home, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  launchOptions: [
    async ({ launchOptions, trusted }, use) => {
      await use({
        ...launchOptions,
        env: { ...process.env, HOME: trusted.home },
        args: [...(launchOptions.args ?? []), LAN_RESOLVER_RULE],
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
  host: async ({ robot, trusted }, use) => {
    await withLanHost(robot, trusted.folder, "lan-trust-", use);
  },
  strangerHost: async ({ robot }, use) => {
    await withLanHost(robot, null, "lan-stranger-", use);
  },
  // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
  consoleErrors: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, consoleErrors }, use) => {
    watchConsole(page, consoleErrors);
    await use(page);
  },
});

test.use({ serviceWorkers: "allow", ignoreHTTPSErrors: false });

test.describe("a phone that trusts the host's authority", () => {
  test("opens the terminal with no warning; its worker takes hold, it works offline to the connection screen and has the microphone", async ({
    page,
    host,
    consoleErrors,
  }) => {
    expect(host.lan!.renewedBecause).toBeNull();
    const landed = await page.goto(host.lan!.newPairingCode().url);
    expect(landed?.url()).toBe(host.url);
    await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toBeVisible();
    const security = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { isSecureContext, worker: registration.active?.scriptURL ?? null };
    });
    expect(security).toEqual({ isSecureContext: true, worker: `${host.url}sw.js` });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const microphone = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const tracks = stream.getAudioTracks().length;
      for (const track of stream.getTracks()) track.stop();
      return tracks;
    });
    expect(microphone).toBe(1);
    await expect(page.getByText(INSTALL_HINT)).toHaveCount(0);

    // Without the network the installed shell still brings up the connection screen.
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toBeVisible();
    await page.context().setOffline(false);
    // The page's own lines about the host it could not reach while offline.
    expect(
      consoleErrors.filter((line) => !/net::ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(line)),
    ).toEqual([]);
  });

  test("is installable: Chromium finds nothing missing in the manifest, its icons or the worker", async ({
    playwright,
    launchOptions,
    host,
  }) => {
    // Test contexts are incognito, where nothing installs: this one has a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), "lan-trust-profile-"));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      serviceWorkers: "allow",
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(host.lan!.newPairingCode().url);
      await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toBeVisible();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const cdp = await context.newCDPSession(page);
      await expect
        .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors, {
          timeout: 20_000,
        })
        .toEqual([]);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({ display: "standalone", start_url: "/" });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("keeps trusting the host after it renews its certificate for a new name's address", async ({
    page,
    host,
    robot,
    trusted,
  }) => {
    const cookiePage = await page.goto(host.lan!.newPairingCode().url);
    expect(cookiePage?.ok()).toBe(true);
    await host.close();
    // The same folder, now also serving 127.0.0.2: a new server certificate from the same authority.
    const renewedDir = copyLanCertificate(trusted.folder, "lan-trust-renewed-");
    const renewed = await startLanHost(robot, renewedDir, "127.0.0.2");
    try {
      expect(renewed.lan!.renewedBecause).toMatch(/does not cover 127\.0\.0\.2/);
      expect(renewed.lan!.authorityRenewedBecause).toBeNull();
      const response = await page.goto(`https://127.0.0.2:${renewed.port}${"/certificate"}`);
      expect(response?.status()).toBe(200);
      await expect(page.getByRole("heading", { name: "Trust this host on your phone" })).toBeVisible();
    } finally {
      await renewed.close();
      rmSync(renewedDir, { recursive: true, force: true });
    }
  });
});

test.describe("a phone that only went past the warning", () => {
  test.use({ ignoreHTTPSErrors: true });

  test("is told that installing the host's certificate makes the terminal installable", async ({
    page,
    strangerHost,
    consoleErrors,
  }) => {
    await page.goto(strangerHost.lan!.newPairingCode().url);
    await connectToScreen(page);
    await expect(page.getByText(INSTALL_HINT)).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    const link = page.getByRole("link", { name: "Install the host's certificate" });
    const box = await link.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: test.info().outputPath("install-hint.png"), fullPage: true });
    await link.click();
    await expect(page.getByRole("heading", { name: "Trust this host on your phone" })).toBeVisible();
    await expect(page.getByText(strangerHost.lan!.authorityFingerprint)).toBeVisible();
    await expect(page.getByRole("link", { name: "Download the certificate" })).toHaveAttribute(
      "href",
      "/certificate/authority.crt",
    );
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      page.viewportSize()!.width,
    );
    await page.screenshot({ path: test.info().outputPath("certificate-page.png"), fullPage: true });
    // Chromium's own line for the refused worker (it names the certificate or, in some runs, nothing);
    // the page itself reports nothing as an error.
    expect(consoleErrors).toHaveLength(1);
    expect(consoleErrors[0]).toMatch(
      /^An (SSL certificate|unknown) error occurred when fetching the script\.$/,
    );
  });
});

async function connectToScreen(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toBeVisible();
}

// The robot works the same either way.
test("a trusting phone drives the robot as any other", async ({ page, host }) => {
  await page.goto(host.lan!.newPairingCode().url);
  await connectTo(page);
});
