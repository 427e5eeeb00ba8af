/*
 * Starts real hosts on free ports and checks over HTTP what they serve, refuse and log. The hook
 * before the tests fills a temporary folder with a small built app and starts one host on it,
 * which the tests share through two module variables and must leave running. A test that needs
 * other options starts a second host, usually on the same folder, and closes it itself, so that a
 * failed expectation does not leave a port open. Robots are played by a raw socket server or by
 * the demo robot.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HostStartError, type RunningHost, startHost } from "./host.ts";
import { json, LINK, send, startRawServer } from "./testing/test_support.ts";

let dir: string;
let host: RunningHost;
/**
 * About 3,600 characters of one repeated word, so the compressed copies are far smaller than the
 * plain text and a reply in the wrong encoding cannot pass for the right one.
 */
const BUNDLE = `export const text = "${"terminal ".repeat(400)}";`;

// The folder is filled before the host starts. Port 0 lets the system choose a free port, so tests
// must read the real one from host.port.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "host-static-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
  // The names under assets carry a hash and are expected to be cached for a year as immutable. The
  // files at the root keep their names between builds and are expected to be revalidated with
  // no-cache.
  writeFileSync(join(dir, "assets", "index-3f9a1c.js"), "export {};");
  writeFileSync(join(dir, "assets", "index-77aa00.css"), "body{}");
  writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dir, "manifest.webmanifest"), "{}");
  writeFileSync(join(dir, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Bait: a dot file inside the served folder. Its text lets a test see whether the content came
  // through, not just which status was sent.
  writeFileSync(join(dir, ".env"), "SECRET=1");
  // mkdtempSync makes the app folder directly inside tmpdir(), so this file lies one step above
  // it: "/../outside-the-app.txt" would reach it if the path were simply joined to the folder.
  writeFileSync(join(tmpdir(), "outside-the-app.txt"), "outside");
  // A bundle with its compressed copies and source map, as the build leaves them.
  writeFileSync(join(dir, "assets", "app-5e1f.js"), BUNDLE);
  // The .br and .gz copies hold the same text as the bundle, so whichever one the host picks must
  // decode back to BUNDLE.
  writeFileSync(join(dir, "assets", "app-5e1f.js.br"), brotliCompressSync(BUNDLE));
  writeFileSync(join(dir, "assets", "app-5e1f.js.gz"), gzipSync(BUNDLE));
  writeFileSync(join(dir, "assets", "app-5e1f.js.map"), '{"version":3}');
  // Symbolic links: one within the folder, two leading out of it.
  symlinkSync(join(dir, "assets", "index-3f9a1c.js"), join(dir, "assets", "alias.js"));
  // This link names a file directly, while the next one names a directory. A request for
  // /tmp/outside-the-app.txt therefore meets its link in the middle of the path, which a check of
  // the last part alone would miss.
  symlinkSync(join(tmpdir(), "outside-the-app.txt"), join(dir, "leak.txt"));
  symlinkSync(tmpdir(), join(dir, "tmp"));
  // Giving the password here keeps NIMBREL_AP_PASSWORD out of the shared host. With demo false,
  // the host is not limited to loopback targets either.
  host = await startHost({ port: 0, demo: false, staticDir: dir, apPassword: "robot-wifi-pass" });
});
// The host is closed first, so it no longer serves from the folder when that is removed.
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("static files", () => {
  // /dashboard/tab names no file and still gets the index page, so the app's own routes survive a
  // reload. The host cuts off the query before it looks for a file.
  it.each([
    { path: "/", status: 200, type: "text/html; charset=utf-8", cache: "no-cache", body: "<!doctype" },
    {
      path: "/index.html",
      status: 200,
      type: "text/html; charset=utf-8",
      cache: "no-cache",
      body: "<!doctype",
    },
    {
      path: "/dashboard/tab?x=1",
      status: 200,
      type: "text/html; charset=utf-8",
      cache: "no-cache",
      body: "<!doctype",
    },
    {
      path: "/assets/index-3f9a1c.js",
      status: 200,
      type: "text/javascript; charset=utf-8",
      cache: "public, max-age=31536000, immutable",
      body: "export",
    },
    {
      path: "/assets/index-77aa00.css",
      status: 200,
      type: "text/css; charset=utf-8",
      cache: "public, max-age=31536000, immutable",
      body: "body",
    },
    { path: "/sw.js", status: 200, type: "text/javascript; charset=utf-8", cache: "no-cache", body: "self" },
    {
      path: "/manifest.webmanifest",
      status: 200,
      type: "application/manifest+json; charset=utf-8",
      cache: "no-cache",
      body: "{}",
    },
    { path: "/icon.png", status: 200, type: "image/png", cache: "no-cache", body: "\x89PNG" },
  ])("$path -> $type", async ({ path, status, type, cache, body }) => {
    const reply = await send(host.port, path);
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["cache-control"]).toBe(cache);
    // latin1 turns each byte into one character, so the icon's first byte, 0x89, compares equal to
    // "\x89". Decoding as UTF-8 would replace it.
    expect(reply.body.toString("latin1").startsWith(body)).toBe(true);
  });

  // %2e%2e decodes to "..", so these rows climb out of the folder in escaped form. %zz is no valid
  // escape and %00 decodes to a NUL character; both are bad requests (400), not missing files
  // (404).
  it.each([
    { path: "/missing.js", status: 404 },
    { path: "/assets/index-000000.js", status: 404 },
    { path: "/.env", status: 404 },
    { path: "/../outside-the-app.txt", status: 404 },
    { path: "/%2e%2e/outside-the-app.txt", status: 404 },
    { path: "/assets/%2e%2e/%2e%2e/outside-the-app.txt", status: 404 },
    { path: "/%zz", status: 400 },
    { path: "/a%00b", status: 400 },
    { path: "/leak.txt", status: 404 },
    { path: "/tmp/outside-the-app.txt", status: 404 },
    { path: "/assets/app-5e1f.js.br", status: 404 },
    { path: "/assets/app-5e1f.js.gz", status: 404 },
    { path: "/assets/app-5e1f.js.map", status: 404 },
  ])("$path -> $status, never a file from outside", async ({ path, status }) => {
    const reply = await send(host.port, path);
    expect(reply.status).toBe(status);
    // Several refused paths contain the word "outside" themselves, so an error page that repeated
    // the path would fail here too.
    expect(reply.body.toString()).not.toContain("outside");
    expect(reply.body.toString()).not.toContain("SECRET");
  });

  it("follows a symbolic link that stays inside the folder", async () => {
    const reply = await send(host.port, "/assets/alias.js");
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe("export {};");
  });

  // A higher q wins, so gzip at 0.8 beats br at 0.5, and q=0 rules an encoding out. Where br and
  // gzip are equally welcome, as with "*", br is expected.
  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "br;q=0.5, gzip;q=0.8", encoding: "gzip" },
    { accept: "br;q=0, gzip;q=0", encoding: undefined },
    { accept: "*", encoding: "br" },
    { accept: "identity", encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])("Accept-Encoding $accept -> $encoding", async ({ accept, encoding }) => {
    const reply = await send(host.port, "/assets/app-5e1f.js", {
      headers: accept === undefined ? {} : { "Accept-Encoding": accept },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Vary is expected on the plain reply as well. Without it a cache could hand stored compressed
    // bytes to a client that did not ask for them.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    // The length must count the bytes sent, which for a compressed reply is not the length of
    // BUNDLE.
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    const decoded =
      encoding === "br"
        ? brotliDecompressSync(reply.body)
        : encoding === "gzip"
          ? gunzipSync(reply.body)
          : reply.body;
    expect(decoded.toString()).toBe(BUNDLE);
  });

  // With one tag for both forms, a 304 could confirm a stored body in an encoding other than the
  // one now negotiated.
  it("gives each encoding its own ETag", async () => {
    const br = await send(host.port, "/assets/app-5e1f.js", { headers: { "Accept-Encoding": "br" } });
    const plain = await send(host.port, "/assets/app-5e1f.js");
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await send(host.port, "/assets/app-5e1f.js", {
      headers: { "Accept-Encoding": "br", "If-None-Match": br.headers.etag! },
    });
    expect(again.status).toBe(304);
    // This sends the Brotli tag without accepting Brotli. The plain form is chosen, its tag
    // differs, and the full body must come back.
    const other = await send(host.port, "/assets/app-5e1f.js", {
      headers: { "If-None-Match": br.headers.etag! },
    });
    expect(other.status).toBe(200);
  });

  // The paths include an app route and a 404, because the policy has to hold on error replies as
  // well as on files.
  it.each(["/", "/dashboard", "/assets/index-3f9a1c.js", "/missing.js"])(
    "%s carries the page policy: own script only, no framing",
    async (path) => {
      const reply = await send(host.port, path);
      const policy = String(reply.headers["content-security-policy"]);
      // Maps each directive's name to the rest of its text: "script-src 'self'" becomes the key
      // script-src with the value 'self'. Comparing whole values means that one additional source
      // in a directive fails the test.
      const directives = new Map(
        policy.split(";").map((directive) => {
          const [name = "", ...values] = directive.trim().split(/\s+/);
          return [name, values.join(" ")] as const;
        }),
      );
      expect(directives.get("script-src")).toBe("'self'");
      expect(directives.get("frame-ancestors")).toBe("'none'");
      expect(directives.get("object-src")).toBe("'none'");
      expect(directives.get("base-uri")).toBe("'none'");
      expect(directives.get("connect-src")).toBe("'self'");
      expect(reply.headers["x-frame-options"]).toBe("DENY");
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    },
  );

  // The same path answers 404 on the shared host, where sourceMaps is left at its default of
  // false.
  it("serves source maps only when asked to", async () => {
    const withMaps = await startHost({ port: 0, demo: false, staticDir: dir, sourceMaps: true });
    try {
      const reply = await send(withMaps.port, "/assets/app-5e1f.js.map");
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe('{"version":3}');
    } finally {
      await withMaps.close();
    }
  });

  it("answers HEAD without a body, revalidates by ETag and refuses other methods", async () => {
    const head = await send(host.port, "/", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    const etag = head.headers.etag!;
    expect((await send(host.port, "/", { headers: { "If-None-Match": etag } })).status).toBe(304);
    // A tag that does not match must bring the full reply; otherwise the 304 above could come from
    // the mere presence of the header.
    expect((await send(host.port, "/", { headers: { "If-None-Match": 'W/"other"' } })).status).toBe(200);
    expect((await send(host.port, "/", { method: "POST", body: "x" })).status).toBe(405);
  });

  // A missing folder does not stop the host from starting; the problem is reported in the reply to
  // a request.
  it("says so when the app has not been built", async () => {
    const bare = await startHost({ port: 0, demo: false, staticDir: join(dir, "nothing-here") });
    try {
      const reply = await send(bare.port, "/");
      expect(reply.status).toBe(404);
      expect(reply.body.toString()).toContain("has not been built");
    } finally {
      await bare.close();
    }
  });
});

describe("terminal configuration", () => {
  // no-store keeps the password out of the browser's cache. The exact comparison also shows that
  // demoRobot is absent when no demo robot runs.
  it("serves the access-point password uncached", async () => {
    const reply = await send(host.port, "/terminal-config.json");
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(json(reply)).toEqual({ apPassword: "robot-wifi-pass" });
  });

  // An undefined option falls back to the environment, and an empty setting counts as no password.
  // An explicit null wins over the environment: the last row has a setting and still expects null.
  it.each([
    { env: "from-the-setting", option: undefined, expected: "from-the-setting" },
    { env: undefined, option: undefined, expected: null },
    { env: "", option: undefined, expected: null },
    { env: "from-the-setting", option: null, expected: null },
  ])("setting $env, option $option -> $expected", async ({ env, option, expected }) => {
    // Must come before startHost, which reads the variable once while starting and not at each
    // request.
    vi.stubEnv("NIMBREL_AP_PASSWORD", env);
    const configured = await startHost({
      port: 0,
      demo: false,
      staticDir: dir,
      ...(option === undefined ? {} : { apPassword: option }),
    });
    try {
      expect(json(await send(configured.port, "/terminal-config.json"))).toEqual({ apPassword: expected });
    } finally {
      await configured.close();
      // Undone in the finally block so that a failed row does not pass its setting on to later
      // tests.
      vi.unstubAllEnvs();
    }
  });
});

describe("terminal configuration with the demo robot", () => {
  it("says the demo robot runs", async () => {
    // With no demoPort given, the port inside the demo options counts, so the demo robot takes a
    // free port instead of 5000.
    const withDemo = await startHost({ port: 0, demo: { port: 0 }, staticDir: dir, apPassword: null });
    try {
      expect(json(await send(withDemo.port, "/terminal-config.json"))).toEqual({
        apPassword: null,
        demoRobot: true,
      });
    } finally {
      await withDemo.close();
    }
  });
});

describe("names the host answers to", () => {
  it.each([
    { name: "127.0.0.1:PORT", hostHeader: (port: number) => `127.0.0.1:${port}`, status: 200 },
    { name: "localhost:PORT", hostHeader: (port: number) => `localhost:${port}`, status: 200 },
    { name: "[::1]:PORT", hostHeader: (port: number) => `[::1]:${port}`, status: 200 },
    { name: "attacker.example:PORT", hostHeader: (port: number) => `attacker.example:${port}`, status: 421 },
    { name: "127.0.0.1:OTHER", hostHeader: (port: number) => `127.0.0.1:${port + 1}`, status: 421 },
    { name: "empty", hostHeader: () => "", status: 421 },
  ])("Host $name -> $status", async ({ hostHeader, status }) => {
    const reply = await send(host.port, "/terminal-config.json", {
      headers: { Host: hostHeader(host.port) },
    });
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.body.toString()).not.toContain("robot-wifi-pass");
  });
});

describe("life cycle", () => {
  it("close() ends open robot streams and stops listening", async () => {
    // The reply has no length and the socket is left open, so the exchange keeps streaming until
    // something closes it.
    const robot = await startRawServer(({ socket }) => socket.write("HTTP/1.1 200 OK\r\n\r\nframe"));
    const linked = await startHost({
      port: 0,
      demo: false,
      staticDir: dir,
      aliases: [["192.168.4.1:5000", robot.address]],
    });
    try {
      const arrived = robot.nextRequest();
      // The catch is attached at once and turns the failure into a value. The request breaks while
      // the test is waiting for something else, and would otherwise count as an unhandled
      // rejection.
      const streaming = send(linked.port, "/robot/192.168.4.1:5000/video_feed", { headers: LINK }).catch(
        (error: Error) => error,
      );
      // Waiting until the robot has the request makes sure that close() meets an open exchange.
      const request = await arrived;
      await linked.close();
      await request.closed;
      expect(await streaming).toBeInstanceOf(Error);
      await expect(send(linked.port, "/")).rejects.toMatchObject({ code: "ECONNREFUSED" });
    } finally {
      await robot.close();
    }
  });

  it("a page flooding exchanges to addresses it may not reach leaves a bounded log that says what it left out", async () => {
    const lines: string[] = [];
    const flooded = await startHost({
      port: 0,
      demo: false,
      loopbackOnly: true,
      staticDir: dir,
      log: (line) => lines.push(line),
    });
    try {
      for (let round = 0; round < 10; round += 1) {
        const replies = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            send(flooded.port, `/robot/10.0.${round}.${i}:5000/api/status`, { headers: LINK }),
          ),
        );
        // Each exchange is still refused on its own, whatever the log leaves out.
        for (const reply of replies) expect(reply.headers["x-robot-link-error"]).toBe("ECONNREFUSED");
      }
    } finally {
      await flooded.close();
    }
    // Read only after close(), whose last step flushes the link's log. That is why the count of
    // left-out lines is the final entry.
    const blocked = lines.filter((line) => line.includes("Loopback-only mode blocked"));
    expect(blocked.length).toBeGreaterThan(0);
    expect(blocked.length).toBeLessThanOrEqual(50);
    expect(lines.at(-1)).toMatch(/^\(\d+ more log lines like these left out\)$/);
  });

  // The shared host holds this port, so listening fails with EADDRINUSE, which startHost turns
  // into its own error type and a readable message.
  it("reports a port in use clearly", async () => {
    await expect(startHost({ port: host.port, demo: false, staticDir: dir })).rejects.toThrow(HostStartError);
    await expect(startHost({ port: host.port, demo: false, staticDir: dir })).rejects.toThrow(
      /already in use/,
    );
  });

  it("with the demo robot, both fixed addresses lead to it and only loopback is reachable", async () => {
    const demoHost = await startHost({
      port: 0,
      demoPort: 0,
      staticDir: dir,
      aliases: [["10.0.0.1:80", "10.0.0.2:80"]],
    });
    try {
      expect(demoHost.demo).not.toBeNull();
      for (const address of ["192.168.12.1:5000", "192.168.4.1:5000"]) {
        const reply = await send(demoHost.port, `/robot/${address}/api/status`, { headers: LINK });
        // The address is passed as the message so that a failure tells which of the two aliases
        // broke.
        expect(reply.status, address).toBe(200);
        expect(reply.headers["x-robot-content-type"]).toMatch(/^application\/json/);
        expect(json(reply)).toHaveProperty("cpu_temp");
      }
      const blocked = await send(demoHost.port, "/robot/10.0.0.1:80/api/status", { headers: LINK });
      expect(blocked.headers["x-robot-link-error"]).toBe("ECONNREFUSED");
    } finally {
      await demoHost.close();
    }
    await expect(send(demoHost.port, "/")).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});
