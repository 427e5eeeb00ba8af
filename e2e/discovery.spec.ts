// Robots found on this network, on loopback only: demo robots on two
// addresses of a small loopback range given with --discover, a web server
// that is no robot and one that accepts and never answers beside them.
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { type RunningHost, startHost } from "../host/host.ts";
import { type DemoRobot, startDemoRobot } from "../sim/demo_robot.ts";
import { test as base, DEFAULT_ADDRESS, expect, TEST_AP_PASSWORD } from "./fixtures.ts";

const DASHBOARD_TITLE = "🐕 TORVIK";

interface Network {
  /** "127.0.N." of this worker: workers running side by side never share an address. */
  readonly prefix: string;
  readonly named: DemoRobot;
  readonly plain: DemoRobot;
}

function listen(server: Server | HttpServer, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(5000, address, () => resolve());
  });
}

const test = base.extend<{ network: Network }>({
  // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
  network: async ({}, use, testInfo) => {
    const prefix = `127.0.${40 + testInfo.parallelIndex}.`;
    const named = await startDemoRobot({ host: `${prefix}2`, port: 5000 });
    named.override("/api/status", { body: '{"cpu_temp":41.5,"ram_info":30,"cpu_use":5.0,"name":"Rover"}' });
    const plain = await startDemoRobot({ host: `${prefix}3`, port: 5000 });
    const web = createHttpServer((_req, res) => res.end("<!doctype html><title>printer</title>"));
    const held = new Set<Socket>();
    const silent = createServer((socket) => {
      held.add(socket);
      socket.on("error", () => {});
      socket.resume();
      socket.on("close", () => held.delete(socket));
    });
    await listen(web, `${prefix}4`);
    await listen(silent, `${prefix}5`);
    await use({ prefix, named, plain });
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => web.close(() => resolve()));
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    await named.close();
    await plain.close();
  },
  host: async ({ network }, use) => {
    const host: RunningHost = await startHost({
      port: 0,
      demo: false,
      loopbackOnly: true,
      discover: [`${network.prefix}0/29`],
      aliases: [[DEFAULT_ADDRESS, `${network.prefix}3:5000`]],
      staticDir: process.env.E2E_STATIC_DIR ?? "dist",
      apPassword: TEST_AP_PASSWORD,
    });
    await use(host);
    await host.close();
  },
});

const section = (page: import("@playwright/test").Page) =>
  page.getByRole("region", { name: "ROBOTS FOUND ON THIS NETWORK" });

test.describe("robots found on this network", () => {
  test("lists the robots that answer, sorted, and a tap connects to one", async ({ page, network }) => {
    const found = section(page).getByRole("listitem").getByRole("button");
    // One row per robot: the fixed address aliased to the plain robot and its own address are one
    // robot, listed under the fixed address (asked first); each row says what answered.
    await expect(found).toHaveText([`Rover ${network.prefix}2:5000 Robot`, `${DEFAULT_ADDRESS} Robot`]);
    // Large enough for a thumb, and nothing wider than the screen.
    for (const box of await Promise.all((await found.all()).map((button) => button.boundingBox()))) {
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    const again = section(page).getByRole("button", { name: "SEARCH AGAIN" });
    expect((await again.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      page.viewportSize()!.width,
    );
    await page.screenshot({ path: test.info().outputPath("found-robots.png"), fullPage: true });

    const before = network.named.requestCount;
    await section(page)
      .getByRole("button", { name: `Rover, ${network.prefix}2:5000, Robot` })
      .click();
    await expect(page.getByText(DASHBOARD_TITLE)).toBeVisible();
    expect(network.named.requestCount).toBeGreaterThan(before);
    await page.getByRole("button", { name: "Log out" }).click();
    await expect(page.getByRole("textbox", { name: /bot address/i })).toHaveValue(`${network.prefix}2:5000`);
    // A new visit of the screen searches once more, by itself.
    await expect(found).toHaveCount(2);
  });

  test("searches again on request, and once only by itself", async ({ page, network }) => {
    const found = section(page).getByRole("listitem").getByRole("button");
    await expect(found).toHaveCount(2);
    const searches = () => network.plain.requests.filter((request) => request.path === "/api/status").length;
    // Once for its own address, once through the fixed address aliased to it.
    await expect.poll(searches).toBe(2);
    await page.waitForTimeout(1500);
    expect(searches()).toBe(2);
    await network.named.close();
    await section(page).getByRole("button", { name: "SEARCH AGAIN" }).click();
    await expect(found).toHaveText([`${DEFAULT_ADDRESS} Robot`]);
    expect(searches()).toBe(4);
  });
});
