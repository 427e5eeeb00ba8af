/*
 * Checks the page's robot link from both ends: what the browser gets back and what the robot
 * fixture recorded. The first test uses plain fetch, from the host's own page and then from a
 * foreign origin. In the group after it, most tests add the bundle from robotLinkScript() to the
 * page, which must happen before window.__robotLink is used, while the last one watches the
 * sockets of the real dashboard. Functions given to page.evaluate run in the browser and cannot
 * see this file's variables, so the address is passed in as an argument.
 */
import { createServer, type Server } from "node:http";
import { connectTo, DEFAULT_ADDRESS, expect, test } from "./fixtures.ts";
import { robotLinkScript } from "./link_under_test.ts";

/** A page of another origin on loopback that tries to use the host's robot link. */
async function startForeignSite(): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>another site</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // The caller owns the server and has to close it.
  return { server, url: `http://127.0.0.1:${port}/` };
}

test("the host's own page reaches the robot through the link; another origin is refused", async ({
  page,
  host,
  robot,
  allowConsoleErrors,
}) => {
  const own = await page.evaluate(async (address) => {
    const response = await fetch(`/robot/${address}/api/status`, {
      headers: { "X-Robot-Link": "1" },
      cache: "no-store",
      credentials: "omit",
    });
    // A Response cannot leave the browser through page.evaluate, so its fields are copied into a
    // plain object.
    return {
      status: response.status,
      link: response.headers.get("X-Robot-Link"),
      type: response.headers.get("Content-Type"),
      robotType: response.headers.get("X-Robot-Content-Type"),
      body: JSON.parse(await response.text()) as Record<string, unknown>,
    };
  }, DEFAULT_ADDRESS);
  // The link labels its reply as plain bytes and carries the robot's own content type in a
  // separate header.
  expect(own).toMatchObject({
    status: 200,
    link: "ok",
    type: "application/octet-stream",
    robotType: expect.stringMatching(/^application\/json/),
  });
  expect(own.body).toHaveProperty("cpu_temp");

  // The browser reports the refusals on the console; they are what this test expects.
  allowConsoleErrors(/blocked by CORS policy|Failed to load resource/);
  const foreign = await startForeignSite();
  try {
    await page.goto(foreign.url);
    // Taken after leaving the host's page, so that the requests that page made before are not
    // counted against the foreign site.
    const before = robot.requestCount;
    const attempts = await page.evaluate(async (linkUrl) => {
      // Turns a rejected fetch into text, so one failure does not keep the remaining attempts from
      // running.
      const outcome = async (init: RequestInit) => {
        try {
          const response = await fetch(linkUrl, init);
          return `${response.type} ${response.status}`;
        } catch (error) {
          return String(error);
        }
      };
      return [
        // With the link's header the browser must ask first; the host never grants it.
        await outcome({ headers: { "X-Robot-Link": "1" } }),
        await outcome({
          method: "POST",
          headers: { "X-Robot-Link": "1", "Content-Type": "application/json" },
          body: "{}",
        }),
        // Without it the request is sent, but the host refuses it (and the reply stays opaque).
        await outcome({ mode: "no-cors" }),
        await outcome({ method: "POST", mode: "no-cors", body: "{}" }),
      ];
    }, `${host.url}robot/${DEFAULT_ADDRESS}/api/status`);
    expect(attempts).toEqual([
      expect.stringContaining("TypeError"),
      expect.stringContaining("TypeError"),
      "opaque 0",
      "opaque 0",
    ]);
    // An opaque reply reads "opaque 0" whatever the host answered, so only the robot's unchanged
    // count shows that the last two attempts were not passed on.
    expect(robot.requestCount).toBe(before);
  } finally {
    await new Promise((resolve) => foreign.server.close(resolve));
  }
});

/**
 * Types only, with no code at run time. As this file is a module, the declaration shadows the
 * global window here and nowhere else.
 */
declare const window: Window & {
  __robotLink: { BotApiClient: typeof import("./link_under_test_entry.ts").PageBotApiClient };
};

test.describe("exchanges in flight", () => {
  // The link under test arrives as a script of the test's own, which the app's
  // Content-Security-Policy would rightly refuse.
  test.use({ bypassCSP: true });

  test("ten exchanges hanging at the robot hold back neither a status request nor a stop", async ({
    page,
    robot,
  }) => {
    robot.override("/api/default/*", { hang: true });
    await page.addScriptTag({ content: await robotLinkScript() });
    const outcome = await page.evaluate(async (address) => {
      const client = new window.__robotLink.BotApiClient(address);
      // Started without await, so all ten are open when the status request goes out. Browsers
      // allow about six HTTP/1.1 connections to one host, so ten hanging requests with a
      // connection each would leave none for the two calls below.
      for (let i = 0; i < 10; i++) void client.sendDefaultAction("jump").catch(() => {});
      const status = await client.getStatus();
      const stop = await client.sendMove("stop", 100);
      return { status: "cpu_temp" in status, stop: typeof stop };
    }, DEFAULT_ADDRESS);
    expect(outcome).toMatchObject({ status: true, stop: "object" });
    const paths = robot.requests.map((request) => request.path);
    // Shows that all ten did reach the robot and were not waiting in a queue in the page.
    expect(paths.filter((path) => path === "/api/default/jump")).toHaveLength(10);
    const stop = robot.requests.find((request) => request.path === "/api/move/stop");
    expect(new TextDecoder().decode(stop?.body)).toBe('{"speed":100}');
  });

  test("a ten-minute voice message travels in pieces and reaches the robot whole", async ({
    page,
    robot,
  }) => {
    await page.addScriptTag({ content: await robotLinkScript() });
    const reply = await page.evaluate(async (address) => {
      // 16 kHz, mono, 16 bits, ten minutes: 19.2 MB.
      const samples = 16_000 * 600;
      // 44 header bytes plus 9,600,000 samples of two bytes make 19,200,044 bytes.
      const wav = new Uint8Array(44 + samples * 2);
      const view = new DataView(wav.buffer);
      const text = (at: number, value: string) => wav.set(new TextEncoder().encode(value), at);
      text(0, "RIFF");
      // The RIFF size leaves out the first eight bytes of the file: 36 + 19,200,000 = 19,200,036.
      view.setUint32(4, 36 + samples * 2, true);
      text(8, "WAVEfmt ");
      view.setUint32(16, 16, true);
      view.setUint16(20, 1, true);
      view.setUint16(22, 1, true);
      view.setUint32(24, 16_000, true);
      view.setUint32(28, 32_000, true);
      view.setUint16(32, 2, true);
      view.setUint16(34, 16, true);
      text(36, "data");
      view.setUint32(40, samples * 2, true);
      // The value depends on the sample's index, so a lost or shifted piece would generally change
      // what is read back at the positions checked below.
      for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(6000 * Math.sin(i / 8)), true);
      // The client gets its file reader from here, so the name passed to sendChatbotAudio needs no
      // file behind it.
      const client = new window.__robotLink.BotApiClient(address, { files: { readFile: async () => wav } });
      return client.sendChatbotAudio("temp_voice_1.wav", "chat");
    }, DEFAULT_ADDRESS);
    expect(reply).toEqual(expect.any(Object));
    const upload = robot.requests.find((request) => request.path === "/api/chatbot/audio");
    const body = Buffer.from(upload?.body ?? []);
    const wavAt = body.indexOf("RIFF");
    // The multipart headers come before the recording, so its offset is above zero. A missing
    // upload gives an empty body and -1, which fails here too.
    expect(wavAt).toBeGreaterThan(0);
    // The whole recording, sample for sample, inside the one multipart part.
    expect(body.readUInt32LE(wavAt + 40)).toBe(16_000 * 600 * 2);
    // The first two samples, the last of the first half, and the very last, which starts 44 +
    // 19,199,998 bytes after "RIFF".
    for (const i of [0, 1, 4_799_999, 9_599_999]) {
      expect(body.readInt16LE(wavAt + 44 + i * 2), `sample ${i}`).toBe(Math.round(6000 * Math.sin(i / 8)));
    }
  });

  test("a keepalive stop reaches the robot even as the page goes away", async ({ page, robot }) => {
    await page.addScriptTag({ content: await robotLinkScript() });
    await page.evaluate((address) => {
      const client = new window.__robotLink.BotApiClient(address);
      // Not awaited: the page must start to leave while the stop is still on its way. The result
      // can then be seen only at the robot, which is why the test polls there.
      void client.sendMove("stop", 40, { keepalive: true }).catch(() => {});
      window.location.href = "about:blank";
    }, DEFAULT_ADDRESS);
    await expect
      .poll(() => robot.requests.filter((request) => request.path === "/api/move/stop").length, {
        timeout: 15_000,
      })
      .toBe(1);
  });

  test("the dashboard's requests travel on one socket to the host, the video beside it", async ({
    page,
    robot,
    linkSockets,
  }) => {
    // Gathers the messages of every socket anew at each call, so polling sees those sent since.
    const sent = () => linkSockets.flatMap((socket) => socket.sent);
    await connectTo(page);
    await expect
      .poll(() => sent().filter((text) => text.includes('"/api/status"')).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(linkSockets).toHaveLength(1);
    expect(new URL(linkSockets[0]!.url).pathname).toBe("/robot-link");
    // The video must stay off the socket; the open stream counted at the robot below shows that it
    // does run.
    expect(sent().some((text) => text.includes("/video_feed"))).toBe(false);
    await expect.poll(() => robot.openVideoStreams, { timeout: 15_000 }).toBe(1);
  });
});
