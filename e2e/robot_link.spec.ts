import { createServer, type Server } from "node:http";
import { DEFAULT_ADDRESS, expect, test } from "./fixtures.ts";

/** A page of another origin on loopback that tries to use the host's robot link. */
async function startForeignSite(): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>another site</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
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
    return {
      status: response.status,
      link: response.headers.get("X-Robot-Link"),
      type: response.headers.get("Content-Type"),
      robotType: response.headers.get("X-Robot-Content-Type"),
      body: JSON.parse(await response.text()) as Record<string, unknown>,
    };
  }, DEFAULT_ADDRESS);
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
    const before = robot.requests.length;
    const attempts = await page.evaluate(async (linkUrl) => {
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
    expect(robot.requests.length).toBe(before);
  } finally {
    await new Promise((resolve) => foreign.server.close(resolve));
  }
});
