// The video when the link stalls: the page reaches its host through a TCP
// proxy that stalls (forwards nothing, closes nothing) and then forwards again
// all that waited, old pictures included. What the page draws is read from
// each picture's stamp (the demo robot notes in it when it took it).
import type { Page, Worker } from "@playwright/test";
import { recordDrawnPictures, type ShownPicture } from "../bench/drawn_pictures.ts";
import { behindProxy, type TcpProxy } from "../bench/tcp_proxy.ts";
import type { RunningHost } from "../host/host.ts";
import { test as base, connectTo, expect, startTestHost } from "./fixtures.ts";

const FROZEN = /^Video frozen · \d+\.\d s$/;
/** A picture the robot took this long before the link came back, or later, is one of the newest. */
const NEWEST_MS = 300;

interface Link {
  readonly host: RunningHost;
  readonly proxy: TcpProxy;
}

const test = base.extend<{ link: Link; linkProxy: TcpProxy }>({
  link: async ({ robot }, use) => {
    const { server: host, proxy } = await behindProxy((listenHost) => startTestHost(robot, { listenHost }));
    await use({ host, proxy });
    await proxy.close();
    await host.close();
  },
  linkProxy: async ({ link }, use) => {
    await use(link.proxy);
  },
  // The page fixture opens `host.url`: through the proxy.
  host: async ({ link }, use) => {
    await use(
      Object.assign(Object.create(link.host) as RunningHost, { url: `http://127.0.0.1:${link.proxy.port}/` }),
    );
  },
});

/** Every picture drawn so far, in the page and its workers, in order. */
async function drawn(page: Page, workers: readonly Worker[]): Promise<ShownPicture[]> {
  const read = () => (globalThis as { __drawn?: ShownPicture[] }).__drawn ?? [];
  const all = [...(await page.evaluate(read))];
  for (const worker of workers) all.push(...(await worker.evaluate(read).catch(() => [])));
  return all.sort((a, b) => a.shownAt - b.shownAt);
}

test("after a stall the first picture drawn is the newest one, and no queue of old ones is played", async ({
  page,
  linkProxy: proxy,
  allowConsoleErrors,
}) => {
  allowConsoleErrors(/ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|Failed to load resource/);
  await page.addInitScript(recordDrawnPictures);
  const workers = [...page.workers()];
  page.on("worker", (worker) => workers.push(worker));
  await page.reload();
  for (const worker of workers) await worker.evaluate(recordDrawnPictures).catch(() => {});
  await connectTo(page);
  // The video's worker may have been made before its patch: patch it now, and wait for pictures.
  for (const worker of page.workers()) await worker.evaluate(recordDrawnPictures).catch(() => {});
  await expect.poll(async () => (await drawn(page, workers)).length).toBeGreaterThan(5);

  proxy.stall();
  const label = page.getByTestId("video-frozen");
  await expect(label).toHaveText(FROZEN);
  await page.waitForTimeout(2_000);
  const backAt = Date.now();
  proxy.resume();
  await expect(label).toHaveCount(0);
  await expect
    .poll(async () => (await drawn(page, workers)).filter((p) => p.shownAt >= backAt).length)
    .toBeGreaterThan(5);

  const after = (await drawn(page, workers)).filter((p) => p.shownAt >= backAt);
  const old = after.filter((p) => p.takenAt < backAt - NEWEST_MS);
  expect(old, "pictures taken before the link came back, drawn after").toEqual([]);
  // And it goes on, picture after picture.
  const frames = after.map((p) => p.frame);
  expect(frames).toEqual([...frames].sort((a, b) => a - b));
});
