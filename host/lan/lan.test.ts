// The host in LAN mode, end to end over HTTPS on loopback: the gate, pairing,
// sessions across restarts and the plain-HTTP page.
import { X509Certificate } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { encodeHoldHeader, LINK_SOCKET_PROTOCOL } from "../../src/shared/robot_link_protocol.ts";
import { type RunningHost, startHost } from "../host.ts";
import { type RawServer, startRawServer } from "../testing/test_support.ts";
import { mainName } from "./lan.ts";
import { DEVICES_FILE, hashToken, SESSION_COOKIE } from "./sessions.ts";
import { forgetDevicesAndReport } from "./startup_output.ts";

const NAME = "terminal.test";
/**
 * The address the tests ask the host for. lanHost aliases it to the raw server started in
 * beforeAll, so requests for this robot end up in robot.requests.
 */
const ROBOT = "192.168.12.1:5000";

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

interface Options {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** The name the client asks for (SNI and Host); default terminal.test. */
  readonly name?: string;
  /** The client's own address (127.0.0.x), as another device on the network. */
  readonly from?: string;
}

/** One HTTPS exchange with the host, trusting its authority (for `name`) and nothing else. */
function sendTls(host: RunningHost, path: string, options: Options = {}): Promise<Reply> {
  // One value feeds both the TLS server name and the default Host header. The certificate is
  // checked against the server name, so a test that wants a wrong Host passes it in
  // options.headers instead: the handshake then still succeeds and the host's own answer can be
  // read.
  const name = options.name ?? NAME;
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last so that they can replace the default Host, as the tests
    // of foreign names and wrong ports do.
    const headers: Record<string, string> = { Host: `${name}:${host.port}`, ...options.headers };
    // Counted in bytes, not characters: a body with non-ASCII text is longer on the wire than its
    // string length.
    if (options.body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(options.body));
    const req = httpsRequest({
      host: "127.0.0.1",
      port: host.port,
      path,
      method: options.method ?? "GET",
      headers,
      servername: name,
      ca: host.lan!.authority,
      agent: false,
      ...(options.from ? { localAddress: options.from } : {}),
    });
    req.on("error", reject);
    req.on("response", (res) => {
      const parts: Buffer[] = [];
      res.on("data", (chunk: Buffer) => parts.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(parts).toString() }),
      );
    });
    req.end(options.body);
  });
}

/** The cookie a paired device sends. */
function cookieOf(reply: Reply): string {
  // Keeps what stands before the first semicolon: "name=token; HttpOnly; Secure" becomes
  // "name=token", ready to send back as a Cookie header. A reply that sets no cookie gives the
  // empty string.
  const set = reply.headers["set-cookie"]?.[0] ?? "";
  return set.split(";")[0]!;
}

/** Pairs with a new code; the Cookie header value of the new device. */
async function pair(host: RunningHost): Promise<string> {
  // Each call asks for a fresh code, so a test can pair several devices one after another. Only
  // path and query of the invitation's URL are used, since sendTls supplies address and port
  // itself.
  const invitation = host.lan!.newPairingCode();
  const reply = await sendTls(host, new URL(invitation.url).pathname + new URL(invitation.url).search);
  // Checked here so that a failed pairing stops the test at once, not later as a puzzling 403 on a
  // request with an empty cookie.
  expect(reply.status).toBe(303);
  return cookieOf(reply);
}

/**
 * Headers of a robot-link request. Without a cookie the Cookie header is left out altogether,
 * which is how an unpaired device looks to the host.
 */
const link = (cookie?: string) => ({
  "X-Robot-Link": "1",
  ...(cookie ? { Cookie: cookie } : {}),
});

let root: string;
let staticDir: string;
let robot: RawServer;
/**
 * Hosts started by the current test. Whoever starts one outside lanHost must add it here too, or
 * it keeps running after the test.
 */
const hosts: RunningHost[] = [];

let folders = 0;
/**
 * Without a folder name every call gets a new one (config-0, config-1, ...) and so a host with no
 * history. Passing the same name twice is how a test restarts a host: the second start finds the
 * certificate, keys and devices the first one left.
 */
async function lanHost(folder = `config-${folders++}`, names = [NAME]): Promise<RunningHost> {
  // Port 0 lets the system choose a free port, so two hosts can run side by side in one test;
  // clients must read host.port. The apPassword is also a marker: tests look for it in replies
  // that must not reveal the settings.
  const host = await startHost({
    port: 0,
    listenHost: "127.0.0.1",
    demo: false,
    loopbackOnly: true,
    aliases: [[ROBOT, robot.address]],
    staticDir,
    apPassword: "robot-wifi-pass",
    lan: { names, configDir: join(root, folder) },
  });
  hosts.push(host);
  return host;
}

// Builds a small app whose contents double as markers: "<title>app</title>" and "export {};" show
// whether a reply came from the static folder. The robot is started once for the whole file, so
// its list of requests grows from test to test; tests look at the last entry or at those after a
// remembered length.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lan-host-"));
  staticDir = join(root, "dist");
  mkdirSync(join(staticDir, "assets"), { recursive: true });
  mkdirSync(join(staticDir, "icons"));
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(staticDir, "assets", "index-1a2b3c.js"), "export {};");
  writeFileSync(join(staticDir, "manifest.webmanifest"), "{}");
  writeFileSync(join(staticDir, "icons", "icon-192.png"), "png");
  robot = await startRawServer();
});
afterEach(async () => {
  // splice empties the list while handing over its hosts, so the next test starts with none. A
  // host that a test closed itself is still in the list and is closed a second time here, which
  // close() has to tolerate.
  for (const host of hosts.splice(0)) await host.close();
});
afterAll(async () => {
  // The hosts are gone by now, as afterEach runs before this. The folder is removed last because
  // the hosts keep their keys and device lists under it.
  await robot.close();
  rmSync(root, { recursive: true, force: true });
});

describe("an unpaired device", () => {
  it("is refused everything of the app, its settings and the robot link, and shown how to pair", async () => {
    const host = await lanHost();
    // The Accept header marks this as a browser opening a page, and the answer is HTML. The
    // robot-link requests further down are answered with JSON instead.
    const page = await sendTls(host, "/", { headers: { Accept: "text/html" } });
    expect(page.status).toBe(403);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.text).toContain("scan the QR code the host shows");
    // The page puts <wbr> into the fingerprint so that a narrow screen can break the line; the
    // tags have to go before the text can be compared.
    expect(page.text.replace(/<wbr>/g, "")).toContain(host.lan!.fingerprint);
    expect(page.headers["content-security-policy"]).toMatch(/default-src 'none'/);

    // The asset and index.html exist in the static folder, while /dashboard and /sw.js do not. The
    // same 403 for both kinds shows that the refusal does not depend on whether there is a file to
    // serve.
    for (const path of [
      "/dashboard",
      "/index.html",
      "/assets/index-1a2b3c.js",
      "/terminal-config.json",
      "/sw.js",
    ]) {
      const reply = await sendTls(host, path);
      expect(reply.status, path).toBe(403);
      expect(reply.text, path).not.toContain("robot-wifi-pass");
      expect(reply.text, path).not.toContain("export {}");
    }
    // A robot-link request is made by a script, not by a person opening a page, so the refusal is
    // machine-readable: X-Robot-Link says the host itself refused, and X-Pairing-Page says where
    // to send the user.
    const robotLink = await sendTls(host, `/robot/${ROBOT}/api/status`, { headers: link() });
    expect(robotLink.status).toBe(403);
    expect(robotLink.headers["x-robot-link"]).toBe("refused");
    expect(robotLink.headers["x-pairing-page"]).toBe("/pair");
    expect((await sendTls(host, "/terminal-config.json")).headers["x-pairing-page"]).toBe("/pair");
    expect(JSON.parse(robotLink.text).error).toMatch(/not paired .*scan the QR code the host shows/);
    const search = await sendTls(host, "/robot-search", { headers: link() });
    expect([search.status, search.headers["x-pairing-page"]]).toEqual([403, "/pair"]);
    expect(JSON.parse(search.text).error).toMatch(/not paired/);
    // The robot is shared and nothing here clears its list, so this zero holds only while no
    // earlier test in the file has reached the robot. A test that talks to it must come after this
    // one.
    expect(robot.requests).toHaveLength(0);
  });

  it("still gets the manifest and icons, which the browser fetches without cookies", async () => {
    const host = await lanHost();
    expect((await sendTls(host, "/manifest.webmanifest")).status).toBe(200);
    expect((await sendTls(host, "/icons/icon-192.png")).status).toBe(200);
  });

  it.each([
    { what: "a forged cookie", cookie: `${SESSION_COOKIE}=${"A".repeat(43)}` },
    { what: "a malformed cookie", cookie: `${SESSION_COOKIE}=<x>` },
    { what: "the cookie under another name", cookie: "session=abc" },
  ])("with $what is refused", async ({ cookie }) => {
    const host = await lanHost();
    expect((await sendTls(host, "/terminal-config.json", { headers: { Cookie: cookie } })).status).toBe(403);
  });
});

describe("pairing", () => {
  it("trades the code for a session cookie and sends the browser to / without the code", async () => {
    const host = await lanHost();
    const invitation = host.lan!.newPairingCode();
    // The expression is built from a string because of the port, so its backslashes are doubled.
    // The code is three groups of four digits or capitals joined by dashes, 14 characters in all.
    expect(invitation.url).toMatch(
      new RegExp(`^https://terminal\\.test:${host.port}/pair\\?code=[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$`),
    );
    const reply = await sendTls(host, new URL(invitation.url).pathname + new URL(invitation.url).search);
    // A redirect rather than a page: the browser ends up at "/" and the code does not stay in the
    // address bar. The no-referrer and no-store headers checked next keep it out of later requests
    // and caches.
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe("/");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["set-cookie"]?.[0]).toMatch(/; HttpOnly; Secure; SameSite=Strict$/);
    // From here on the cookie alone stands for the device. The same three things refused to an
    // unpaired device are asked for again with it: settings, app and robot link.
    const cookie = cookieOf(reply);

    const config = await sendTls(host, "/terminal-config.json", { headers: { Cookie: cookie } });
    expect(JSON.parse(config.text)).toEqual({ apPassword: "robot-wifi-pass" });
    expect((await sendTls(host, "/", { headers: { Cookie: cookie } })).text).toContain("<title>app</title>");
    // Has to be the last request to the robot before the cookie check below, which looks at the
    // newest entry of robot.requests.
    const status = await sendTls(host, `/robot/${ROBOT}/api/status`, { headers: link(cookie) });
    expect(status.headers["x-robot-link"]).toBe("ok");
    // The robot never sees the device's cookie.
    expect(robot.requests.at(-1)!.lines.some((line) => /^cookie:/i.test(line))).toBe(false);
    expect(host.lan!.pairedDevices).toBe(1);
  });

  it("takes the code typed into the pairing page's form", async () => {
    const host = await lanHost();
    // The code is sent in lower case further down, as a person may type it, so this also shows
    // that the host does not insist on capitals.
    const { code } = host.lan!.newPairingCode();
    const reply = await sendTls(host, "/pair", {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        // What Chromium sends from a page whose referrer policy is no-referrer.
        Origin: "null",
        "Sec-Fetch-Site": "same-origin",
      },
      body: `code=${encodeURIComponent(code.toLowerCase())}`,
    });
    expect(reply.status).toBe(303);
    expect(cookieOf(reply)).toMatch(new RegExp(`^${SESSION_COOKIE}=`));
  });

  // isOwnForm gives false for each row. Without Sec-Fetch-Site the origin must equal the host's
  // own, which neither the foreign one nor "null" does. With it, only "same-origin" passes, so
  // "cross-site" and "same-site" fail whatever the origin says; "null" helps only beside
  // "same-origin".
  it.each([
    { what: "a foreign Origin", headers: { Origin: "https://evil.example" } as Record<string, string> },
    { what: "another site", headers: { "Sec-Fetch-Site": "cross-site" } as Record<string, string> },
    {
      what: "another site, naming its origin null",
      headers: { "Sec-Fetch-Site": "same-site", Origin: "null" } as Record<string, string>,
    },
    { what: "an unknown page of an older browser", headers: { Origin: "null" } as Record<string, string> },
  ])("refuses a form sent from $what and keeps the code", async ({ headers }) => {
    const host = await lanHost();
    const { code, url } = host.lan!.newPairingCode();
    const reply = await sendTls(host, "/pair", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
      body: `code=${code}`,
    });
    expect(reply.status).toBe(403);
    expect(reply.headers["set-cookie"]).toBeUndefined();
    // Pairing with the same code afterwards proves that the refused form did not use it up.
    // Otherwise another site could spoil an invitation just by making a browser submit a form.
    expect((await sendTls(host, new URL(url).pathname + new URL(url).search)).status).toBe(303);
  });

  // A row with a guess sends that text as the code; a row without one sends the real code again.
  // The last guess is percent-encoded already and goes into the URL as it stands.
  it.each([
    {
      what: "reused",
      // Redeems the code first, as a device without a cookie, so the request under test is the
      // second use. The void operator drops the reply to give the same return type as the empty
      // functions of the other rows.
      prepare: async (host: RunningHost, url: string) => void (await sendTls(host, url)),
      text: /used already/,
    },
    { what: "guessed", prepare: async () => {}, text: /not the pairing code/, guess: "ZZZZ-ZZZZ-ZZZZ" },
    { what: "malformed", prepare: async () => {}, text: /not the pairing code/, guess: "%00%3Cscript%3E" },
  ])("refuses a $what code", async ({ prepare, text, guess }) => {
    const host = await lanHost();
    const invitation = host.lan!.newPairingCode();
    const path = new URL(invitation.url).pathname + new URL(invitation.url).search;
    // Must be awaited: if the first use were still under way, the request below could be the one
    // that pairs.
    await prepare(host, path);
    const reply = await sendTls(host, guess ? `/pair?code=${guess}` : path);
    expect(reply.status).toBe(403);
    expect(reply.headers["set-cookie"]).toBeUndefined();
    expect(reply.text).toMatch(text);
    expect(reply.text).toContain("scan the QR code the host shows");
  });

  it("does not use a code up for a device already paired, nor for a HEAD request", async () => {
    const host = await lanHost();
    const cookie = await pair(host);
    const { url } = host.lan!.newPairingCode();
    const path = new URL(url).pathname + new URL(url).search;
    // The order of the three requests matters. The paired device and the HEAD request come first
    // and must leave the code alone; the last one, without a cookie, then pairs and proves the
    // code was still good. Its cookie differs from the first, so a second device was added.
    expect((await sendTls(host, path, { headers: { Cookie: cookie } })).status).toBe(303);
    // HEAD is answered 200 and pairs nothing. A link preview or checker that probes the URL this
    // way does not take the code from the person it was meant for.
    expect((await sendTls(host, path, { method: "HEAD" })).status).toBe(200);
    const second = await sendTls(host, path);
    expect(second.status).toBe(303);
    expect(cookieOf(second)).not.toBe(cookie);
  });

  it("pairs exactly one device when many use the same code at once", async () => {
    const host = await lanHost();
    const { url } = host.lan!.newPairingCode();
    const path = new URL(url).pathname + new URL(url).search;
    // All forty requests are started before any is awaited, so they overlap. If checking the code
    // and marking it used were separated by a wait, several could pass the check; exactly one 303,
    // one cookie and one paired device rule that out.
    const replies = await Promise.all(Array.from({ length: 40 }, () => sendTls(host, path)));
    expect(replies.filter((reply) => reply.status === 303)).toHaveLength(1);
    expect(replies.filter((reply) => reply.headers["set-cookie"])).toHaveLength(1);
    expect(host.lan!.pairedDevices).toBe(1);
  });

  it("limits failed attempts and then turns even the right code down until time passes", async () => {
    const host = await lanHost();
    const { url } = host.lan!.newPairingCode();
    // Sixty different, well-formed wrong codes (AAAA-AAAA-0000 to AAAA-AAAA-0059) sent at once
    // from one address. The first five are judged and get 403, the other 55 get 429 without a
    // verdict. An attempt regained while they run would make it 6 and 54, so the burst has to be
    // quick.
    const guesses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        sendTls(host, `/pair?code=AAAA-AAAA-${String(i).padStart(4, "0")}`),
      ),
    );
    const limited = guesses.filter((reply) => reply.status === 429);
    expect(guesses.filter((reply) => reply.status === 403)).toHaveLength(5);
    expect(limited).toHaveLength(55);
    expect(Number(limited[0]!.headers["retry-after"])).toBeGreaterThan(0);
    expect(limited[0]!.text).toMatch(/Too many pairing attempts/);
    // Comes from the address that has just spent its attempts. The refusal covers the right code
    // too, otherwise a guesser would learn from the differing answer when a guess was correct.
    const right = await sendTls(host, new URL(url).pathname + new URL(url).search);
    expect(right.status).toBe(429);
  });

  it("lets the right code through when strangers have drained the whole host's limit", async () => {
    const host = await lanHost();
    const { url } = host.lan!.newPairingCode();
    // Seven addresses, five wrong codes each: past the host-wide burst of 30.
    for (let client = 2; client <= 8; client++) {
      for (let i = 0; i < 5; i++) {
        // Each of the seven addresses stays within its own five attempts, so only their sum, 7 x 5
        // = 35, goes past the limit of the whole host.
        await sendTls(host, `/pair?code=AAAA-AAAA-${String(i).padStart(4, "0")}`, {
          from: `127.0.0.${client}`,
        });
      }
    }
    // This address has not tried anything yet, so its 429 can only come from the limit that the
    // whole host shares. That shows the limit is really drained before the right code is sent.
    const wrong = await sendTls(host, "/pair?code=AAAA-AAAA-9999", { from: "127.0.0.9" });
    expect(wrong.status).toBe(429);
    expect(wrong.text).toMatch(/Too many pairing attempts/);
    // A new address again, so its own limit is untouched. The right code passes although a wrong
    // one was just turned down with 429: strangers can use up the shared limit but cannot keep the
    // owner's phone from pairing.
    const right = await sendTls(host, new URL(url).pathname + new URL(url).search, { from: "127.0.0.10" });
    expect(right.status).toBe(303);
    expect(cookieOf(right)).toMatch(new RegExp(`^${SESSION_COOKIE}=`));
  });
});

describe("sessions", () => {
  it("survive a restart and end with --forget-devices", async () => {
    const first = await lanHost("restart");
    const cookie = await pair(first);
    // Closed before the next start because both hosts use the same folder and its list of devices.
    await first.close();
    const second = await lanHost("restart");
    // Read before the second host has seen a request, so the device can only have come from the
    // folder.
    expect(second.lan!.pairedDevices).toBe(1);
    expect((await sendTls(second, "/terminal-config.json", { headers: { Cookie: cookie } })).status).toBe(
      200,
    );
    await second.close();
    // Started directly because lanHost has no option for forgetting devices. The folder is the one
    // lanHost("restart") used, or there would be no device to forget.
    const third = await startHost({
      port: 0,
      listenHost: "127.0.0.1",
      demo: false,
      staticDir,
      lan: { names: [NAME], configDir: join(root, "restart"), forgetDevices: true },
    });
    hosts.push(third);
    expect(third.lan!.forgotten).toBe(1);
    expect(third.lan!.pairedDevices).toBe(0);
    expect((await sendTls(third, "/terminal-config.json", { headers: { Cookie: cookie } })).status).toBe(403);
  });

  it("of another host (another certificate) pair nothing here", async () => {
    const other = await lanHost("other-host");
    const cookie = await pair(other);
    const host = await lanHost("this-host");
    // Guards the premise of the test: separate folders give the two hosts separate certificates.
    // The cookie is genuine, yet only the host that issued it knows it.
    expect(host.lan!.fingerprint).not.toBe(other.lan!.fingerprint);
    expect((await sendTls(host, "/terminal-config.json", { headers: { Cookie: cookie } })).status).toBe(403);
  });

  it("stay when a new name needs a new authority: the pairing was never exposed", async () => {
    const first = await lanHost("renewed");
    const cookie = await pair(first);
    await first.close();
    // Same folder, one name more. The old authority is limited to the names it was made for, so it
    // cannot vouch for robot.test and a new one is made. sendTls reads the authority from the host
    // it is given, so the request below already trusts the new one.
    const renewed = await lanHost("renewed", [NAME, "robot.test"]);
    expect(renewed.lan!.authorityRenewedBecause).toMatch(/does not cover robot\.test/);
    expect(renewed.lan!.authorityFingerprint).not.toBe(first.lan!.authorityFingerprint);
    expect(renewed.lan!.pairedDevices).toBe(1);
    expect((await sendTls(renewed, "/terminal-config.json", { headers: { Cookie: cookie } })).status).toBe(
      200,
    );
  });

  it("end when a key was readable by other users: someone could have posed as the host", async () => {
    const first = await lanHost("exposed");
    const cookie = await pair(first);
    await first.close();
    // Done between close and start because the mode is looked at when the key is read. 0o644 &
    // 0o077 is 0o044, not zero, so ConfigFolder.read reports the file as exposed and sets it back
    // to 600. It needs a system with process.getuid; without it modes are not checked.
    chmodSync(join(root, "exposed", "tls-key.pem"), 0o644);
    const renewed = await lanHost("exposed");
    expect(renewed.lan!.authorityRenewedBecause).toBe("a key was readable by other users");
    // Unlike the renewal for a new name, this one drops the devices: the old key may be in other
    // hands, and with it the cookies sent to whoever used it.
    expect(renewed.lan!.pairedDevices).toBe(0);
    expect((await sendTls(renewed, "/terminal-config.json", { headers: { Cookie: cookie } })).status).toBe(
      403,
    );
  });
});

describe("the robot search", () => {
  it("answers a paired device's own page with the robots it found", async () => {
    const host = await lanHost();
    const cookie = await pair(host);
    const search = await sendTls(host, "/robot-search", {
      headers: { ...link(cookie), Origin: `https://${NAME}:${host.port}`, "Sec-Fetch-Site": "same-origin" },
    });
    expect(search.status).toBe(200);
    // Loopback-only: the fixed address aliased to the robot stand-in, nothing of the machine's networks.
    // The stand-in answers a JSON object without a robot's telemetry.
    expect(JSON.parse(search.text)).toEqual({
      robots: [{ address: ROBOT, name: null, answered: "other" }],
      tried: 1,
    });
    // Same name and port as the host, and a valid cookie; only the scheme differs. A page loaded
    // over plain HTTP could have been altered on the way, so it counts as foreign.
    const foreign = await sendTls(host, "/robot-search", {
      headers: { ...link(cookie), Origin: `http://${NAME}:${host.port}` },
    });
    expect(foreign.status).toBe(403);
  });
});

describe("a flood of half-sent requests from one address", () => {
  it("leaves a paired device on another address its connections, and is answered 503", async () => {
    const host = await startHost({
      port: 0,
      listenHost: "127.0.0.1",
      demo: false,
      staticDir,
      lan: { names: [NAME], configDir: join(root, "flooded") },
      connections: { maxConnections: 20 },
    });
    hosts.push(host);
    // Paired before the flood begins, so that only the use of an existing session is measured
    // under load.
    const cookie = await pair(host);
    // Read by each connection before it opens. Clearing it is what ends the cycle of closing and
    // opening again.
    let flooding = true;
    const replies: string[] = [];
    const open = new Set<TLSSocket>();
    // Each connection sends half a request head and waits; one that is dropped is opened again.
    const flood = () => {
      if (!flooding) return;
      const options = {
        host: "127.0.0.1",
        port: host.port,
        localAddress: "127.0.0.2",
        servername: NAME,
        ca: host.lan!.authority,
      };
      const socket = tlsConnect(options);
      open.add(socket);
      let seen = "";
      // One character per byte, so a chunk that ends anywhere still adds up to the right text.
      socket.setEncoding("latin1");
      socket.on("data", (chunk: string) => {
        seen += chunk;
      });
      socket.on("error", () => {});
      // The head stops in the middle of a header, so the host gets no complete request and has to
      // keep the connection waiting. It is sent only after the handshake, so these connections
      // count as ones that reached the HTTPS server.
      socket.once("secureConnect", () =>
        socket.write(`GET / HTTP/1.1\r\nHost: ${NAME}:${host.port}\r\nX-Slow: `),
      );
      // Only connections that were told something are counted; one dropped silently adds no reply.
      // Opening again after 5 ms keeps the pressure up for as long as the test measures.
      socket.once("close", () => {
        open.delete(socket);
        if (seen) replies.push(seen);
        setTimeout(flood, 5);
      });
    };
    try {
      // Sixty connections against a bound of 20, three times what the host admits, so most of them
      // are turned away and try again.
      for (let i = 0; i < 60; i++) flood();
      // Waits until the host has refused more than 20 of them. Without this the paired device
      // might be measured before the bound is reached.
      await vi.waitFor(() => expect(replies.length).toBeGreaterThan(20), { timeout: 20_000 });
      // One after another while the flood goes on, each on a new connection from a third address.
      // A single refusal among the twenty fails the test, so a lucky slot is not enough.
      for (let i = 0; i < 20; i++) {
        const reply = await sendTls(host, "/terminal-config.json", {
          headers: { Cookie: cookie },
          from: "127.0.0.3",
        });
        expect(reply.status).toBe(200);
      }
      expect(host.openConnections).toBeLessThanOrEqual(20);
    } finally {
      // The flag goes first: each destroyed socket schedules another flood call, which then finds
      // it cleared and returns. This runs even when an expectation failed, so the host can close
      // afterwards.
      flooding = false;
      for (const socket of open) socket.destroy();
    }
    expect(replies[0]).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
  }, 60_000);
});

describe("forgetting devices while the host runs", () => {
  it("ends their sessions and open link sockets at once, and no later pairing writes them back", async () => {
    const host = await lanHost("forget-running");
    const cookie = await pair(host);
    // The forgetting below is given only the folder's path and so can count only what is stored
    // there. Without this wait the new device might not be in the file yet and the report would
    // name none.
    await host.lan!.flushed();
    const config = (withCookie: string) =>
      sendTls(host, "/terminal-config.json", { headers: { Cookie: withCookie } });
    expect((await config(cookie)).status).toBe(200);
    const tls = {
      ca: host.lan!.authority,
      servername: NAME,
      headers: { Host: `${NAME}:${host.port}`, Cookie: cookie },
    };
    // The URL holds the loopback address, so the server name and Host header are given separately
    // to match the certificate and the names the host answers to.
    const socket = new WebSocket(`wss://127.0.0.1:${host.port}/robot-link`, [LINK_SOCKET_PROTOCOL], tls);
    // Set up before anything can close the socket, so the event is not missed however early it
    // comes.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.on("error", () => {});
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      // The error listener above swallows failures, so a refused upgrade is turned into a
      // rejection here. Otherwise the wait for "open" would last until the test times out.
      socket.once("unexpected-response", () => reject(new Error("the paired device's upgrade was refused")));
    });

    // What `--forget-devices` does when run beside the running host.
    expect(await forgetDevicesAndReport(join(root, "forget-running"), () => {})).toBe(
      "Forgot 1 paired device.",
    );
    // Polled, because the running host is not told directly and has to notice the change in its
    // folder. Ten seconds leave it time for that.
    await vi.waitFor(async () => expect((await config(cookie)).status).toBe(403), { timeout: 10_000 });
    await closed;
    expect(host.lan!.pairedDevices).toBe(0);

    // Makes the running host write its list again. Had it kept the forgotten device in memory,
    // that device would return to the file with this write.
    const later = await pair(host);
    expect((await config(later)).status).toBe(200);
    await host.lan!.flushed();
    const file = JSON.parse(readFileSync(join(root, "forget-running", DEVICES_FILE), "utf8")) as {
      devices: Array<{ hash: string }>;
    };
    // Takes what follows the first "=", so "name=token" gives the token. The file holds hashes
    // only, so the token is hashed before it is compared.
    const tokenOf = (value: string) => value.slice(value.indexOf("=") + 1);
    expect(file.devices.map((device) => device.hash)).toEqual([hashToken(tokenOf(later))]);
    expect((await config(cookie)).status).toBe(403);
  });
});

describe("WebSocket upgrades", () => {
  it("of an unpaired device are answered 403 and closed; a paired one's pass", async () => {
    const host = await lanHost();
    const cookie = await pair(host);
    const written: string[] = [];
    let ended = false;
    // Stands in for the network socket: what the host writes comes out as data and is collected,
    // and "finish" tells that the host ended it.
    const socket = new PassThrough();
    socket.on("data", (chunk: Buffer) => written.push(chunk.toString()));
    socket.on("finish", () => (ended = true));
    // The request is a plain object with headers and nothing else. Code under test that begins to
    // read other parts of a request needs them added here.
    const upgrade = (headers: Record<string, string>) =>
      ({
        headers: { upgrade: "websocket", connection: "Upgrade", ...headers },
      }) as unknown as IncomingMessage;

    // False means the upgrade may go on, and then nothing may have been written, since the link
    // socket's own handshake follows on the same connection. This case comes first because the
    // refusal below ends the shared stream.
    expect(host.lan!.refuseUnpairedUpgrade(upgrade({ cookie }), socket)).toBe(false);
    expect(written).toEqual([]);
    expect(
      host.lan!.refuseUnpairedUpgrade(upgrade({ cookie: `${SESSION_COOKIE}=${"B".repeat(43)}` }), socket),
    ).toBe(true);
    // A stream reports its end in a later turn of the event loop, so the flag cannot be read right
    // after the call.
    await expect.poll(() => ended).toBe(true);
    expect(written.join("")).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n[\s\S]*scan the QR code the host shows/);
  });
});

describe("names and origins", () => {
  it.each([
    ["com", /"com" is a single label/],
    ["local", /"local" is a single label/],
    ["co.uk", /"co.uk" is a public suffix/],
  ])(
    "a name that would widen the authority's constraint (%s) stops the start, and nothing is made",
    async (name, message) => {
      // A folder of its own for each name, so a certificate left by another test cannot be
      // mistaken for one made here.
      const configDir = join(root, `wide-name-${name}`);
      // lanNameProblem stops "com" and "local" because they have no dot; "co.uk" has one but no
      // registrable domain, so it fails as a public suffix.
      await expect(
        startHost({ port: 0, demo: false, loopbackOnly: true, staticDir, lan: { names: [name], configDir } }),
      ).rejects.toThrow(message);
      // Reading fails because there is no such file: the name is checked before an authority is
      // made for it.
      expect(() => readFileSync(join(configDir, "ca-certificate.pem"))).toThrow();
    },
  );

  it("answers only to the certificate's names", async () => {
    const host = await lanHost();
    const cookie = await pair(host);
    // certificateNames adds localhost whatever names are given, so this Host is accepted although
    // the test configured only terminal.test.
    expect(
      (await sendTls(host, "/", { headers: { Cookie: cookie, Host: `localhost:${host.port}` } })).status,
    ).toBe(200);
    // The cookie is valid and the handshake used the right name; only the Host header is foreign.
    // Refusing it keeps a page whose own domain was pointed at this address from using the host.
    const foreign = await sendTls(host, "/", {
      headers: { Cookie: cookie, Host: `evil.example:${host.port}` },
    });
    expect(foreign.status).toBe(421);
    // The name is right and the port is not, so the whole Host value counts, not just the name in
    // it.
    const wrongPort = await sendTls(host, "/", { headers: { Cookie: cookie, Host: `${NAME}:1` } });
    expect(wrongPort.status).toBe(421);
  });

  it("refuses robot-link requests of a foreign or plain-HTTP origin", async () => {
    const host = await lanHost();
    const cookie = await pair(host);
    // The first origin differs in name, the second only in its scheme. The device's own HTTPS
    // origin, tried after the loop, shows that it is the origin that decides.
    for (const origin of ["https://evil.example", `http://${NAME}:${host.port}`]) {
      const reply = await sendTls(host, `/robot/${ROBOT}/api/status`, {
        headers: { ...link(cookie), Origin: origin },
      });
      expect(reply.status, origin).toBe(403);
      expect(reply.headers["x-robot-link"]).toBe("refused");
    }
    const own = await sendTls(host, `/robot/${ROBOT}/api/status`, {
      headers: { ...link(cookie), Origin: `https://${NAME}:${host.port}` },
    });
    expect(own.headers["x-robot-link"]).toBe("ok");
  });

  it.each([
    { what: "its own name", asked: NAME, named: NAME },
    { what: "another of its names", asked: "127.0.0.1", named: "127.0.0.1" },
    { what: "a foreign name", asked: "evil.example", named: NAME },
  ])(
    "answers plain HTTP for $what with a page naming the HTTPS address, and nothing of the app",
    async ({ asked, named }) => {
      const host = await lanHost();
      // Speaks plain HTTP to the port that also serves HTTPS. The first byte is then not that of a
      // TLS handshake, so the front door hands the connection to its plain server.
      const reply = await new Promise<Reply>((resolve, reject) => {
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port: host.port,
            path: "/terminal-config.json",
            headers: { Host: `${asked}:${host.port}` },
          },
          (res) => {
            let text = "";
            res.on("data", (chunk) => (text += chunk));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
          },
        );
        req.on("error", reject);
        req.end();
      });
      expect(reply.status).toBe(400);
      expect(reply.headers.connection).toBe("close");
      expect(reply.text).toContain(`href="https://${named}:${host.port}/"`);
      expect(reply.text).not.toContain("evil.example");
      expect(reply.text).not.toContain("robot-wifi-pass");
      expect(host.url).toBe(`https://${NAME}:${host.port}/`);
    },
  );
});

/** One plain-HTTP exchange with the host's port. */
function sendPlain(host: RunningHost, path: string, name = NAME): Promise<Reply & { bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: host.port, path, headers: { Host: `${name}:${host.port}` } },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (chunk: Buffer) => parts.push(chunk));
        res.on("end", () => {
          // The raw bytes are kept beside the text because a certificate download is binary:
          // turning it into a string would replace bytes that are not valid UTF-8.
          const bytes = Buffer.concat(parts);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: bytes.toString(), bytes });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("the host's certificate authority", () => {
  it("is offered to anyone, over HTTPS and plain HTTP, as a CA certificate download with its fingerprint", async () => {
    const host = await lanHost();
    // Parsed from what the running host reports, and then used as the measure for every page and
    // download below.
    const authority = new X509Certificate(host.lan!.authority);
    expect(authority.ca).toBe(true);
    const pairing = await sendTls(host, "/pair");
    const plainPage = await sendPlain(host, "/");
    // The same guidance has to appear in all three places a new device may land: the pairing page,
    // the plain-HTTP page and the certificate page. One loop keeps them from drifting apart.
    for (const page of [pairing.text, plainPage.text, (await sendTls(host, "/certificate")).text]) {
      const text = page.replace(/<wbr>/g, "");
      expect(text).toContain(authority.fingerprint256);
      expect(text).toContain('href="/certificate/authority.crt"');
      expect(text).toMatch(/Android/);
      expect(text).toMatch(/iPhone/);
      expect(text).toContain("Trusting it lets this host vouch for the names it shows");
      expect(text).toContain(`<code>${NAME}</code>`);
      expect(text).toContain("<code>192.168.0.0/16</code>");
      expect(text).toMatch(/To remove it/);
    }
    const plainAuthorityPage = await sendPlain(host, "/certificate");
    expect(plainAuthorityPage.status).toBe(200);
    expect(plainAuthorityPage.text.replace(/<wbr>/g, "")).toContain(authority.fingerprint256);
    const downloads = [
      await new Promise<Buffer>((resolve, reject) => {
        // Written out instead of using sendTls, whose reply holds only text; the comparison below
        // needs the exact bytes.
        const req = httpsRequest({
          host: "127.0.0.1",
          port: host.port,
          path: "/certificate/authority.crt",
          headers: { Host: `${NAME}:${host.port}` },
          servername: NAME,
          ca: host.lan!.authority,
          agent: false,
        });
        req.on("error", reject);
        req.on("response", (res) => {
          expect(res.statusCode).toBe(200);
          expect(res.headers["content-type"]).toBe("application/x-x509-ca-cert");
          const parts: Buffer[] = [];
          res.on("data", (chunk: Buffer) => parts.push(chunk));
          res.on("end", () => resolve(Buffer.concat(parts)));
        });
        req.end();
      }),
    ];
    const plain = await sendPlain(host, "/certificate/authority.crt");
    expect(plain.status).toBe(200);
    expect(plain.headers["content-type"]).toBe("application/x-x509-ca-cert");
    expect(plain.headers["content-disposition"]).toMatch(/^inline; filename=".*\.crt"$/);
    downloads.push(plain.bytes);
    // raw is the certificate in DER form, so both routes must deliver exactly that encoding and
    // not the PEM text the host keeps in its folder.
    for (const der of downloads) expect(der.equals(authority.raw)).toBe(true);
  });

  it("never serves its key, nor any other file of the folder", async () => {
    const host = await lanHost("keys");
    const key = readFileSync(join(root, "keys", "ca-key.pem"), "utf8");
    // The first line of a PEM file is the BEGIN marker, the same for every key of its kind. The
    // second is the start of the key itself, so finding it in a reply would mean that the key
    // leaked.
    const body = key.split("\n")[1]!;
    // Asked for by the file's own name, by likely names beside the real download, and over both
    // protocols, since HTTPS and plain HTTP are answered by different servers.
    for (const path of [
      "/ca-key.pem",
      "/certificate/ca-key.pem",
      "/certificate/authority.key",
      "/devices.json",
    ]) {
      for (const reply of [await sendTls(host, path), await sendPlain(host, path)]) {
        expect(reply.text, path).not.toContain(body);
        expect(reply.status, path).not.toBe(200);
      }
    }
  });
});

describe("mainName", () => {
  // The shape certificateNames returns for a machine called "pi": loopback addresses first, then
  // those of its networks. A given name is not put in, as mainName gets those separately.
  const names = (ips: string[]) => ({
    dns: ["pi", "pi.local", "localhost"],
    ips: ["127.0.0.1", "::1", ...ips],
  });
  it.each([
    {
      what: "a given name",
      extra: ["terminal.test"],
      listen: "0.0.0.0",
      ips: ["192.168.1.5"],
      main: "terminal.test",
    },
    { what: "the listen address", extra: [], listen: "10.0.0.9", ips: ["10.0.0.9"], main: "10.0.0.9" },
    {
      what: "a home network before a container bridge",
      extra: [],
      listen: "0.0.0.0",
      ips: ["172.17.0.1", "192.168.4.2"],
      main: "192.168.4.2",
    },
    {
      what: "10/8 before the rest",
      extra: [],
      listen: "::",
      ips: ["172.17.0.1", "2001:db8::5", "10.1.2.3"],
      main: "10.1.2.3",
    },
    {
      what: "NAME.local without an IPv4 address",
      extra: [],
      listen: "0.0.0.0",
      ips: ["2001:db8::5"],
      main: "pi.local",
    },
  ])("prints $what", ({ extra, listen, ips, main }) => {
    expect(mainName(names(ips), extra, listen)).toBe(main);
  });
});

describe("a page identity belongs to its device", () => {
  /** A link socket of the device with `cookie` that says hello as `page`; every text message it gets. */
  async function pageSocket(host: RunningHost, cookie: string, page: string) {
    const tls = {
      ca: host.lan!.authority,
      servername: NAME,
      headers: { Host: `${NAME}:${host.port}`, Cookie: cookie },
    };
    const socket = new WebSocket(`wss://127.0.0.1:${host.port}/robot-link`, [LINK_SOCKET_PROTOCOL], tls);
    const messages: Array<{ t: string; id: number }> = [];
    socket.on("message", (data, isBinary) => {
      // Binary messages carry no JSON and are skipped. The list keeps growing after the function
      // returns, so tests can wait for messages that come later.
      if (!isBinary) messages.push(JSON.parse(String(data)) as { t: string; id: number });
    });
    socket.on("error", () => {});
    await new Promise<void>((resolve) => socket.once("open", () => resolve()));
    socket.send(JSON.stringify({ t: "hello", id: 1, page }));
    // Returning only after the welcome means that the host has tied the page to this socket. A
    // test may then rely on the order in which sockets took the identity.
    await vi.waitFor(() => expect(messages.map((m) => m.t)).toContain("welcome"));
    return { socket, messages };
  }

  const beat = (host: RunningHost, cookie: string, page: string) =>
    sendTls(host, "/robot-link/beat", {
      method: "POST",
      headers: { ...link(cookie), "X-Robot-Link-Page": page },
    });

  it("another device cannot read its notices, keep its holds alive or cancel them; the device's own page back gets them", async () => {
    const host = await lanHost();
    // The array is evaluated from left to right, so the devices pair one after the other, each
    // with its own code.
    const [own, other] = [await pair(host), await pair(host)];
    const page = "victim-page-0123456789";
    // The device holds "forward" on its socket, and its link is cut: the host stops the robot.
    const first = await pageSocket(host, own, page);
    first.socket.send(
      JSON.stringify({
        t: "request",
        id: 2,
        method: "POST",
        target: ROBOT,
        path: "/api/tilt/up/start",
        headers: {},
        length: 0,
        hold: {
          key: 1,
          release: { method: "POST", target: ROBOT, path: "/api/tilt/up/stop", headers: {}, body: "" },
        },
      }),
    );
    // Once the reply to request 2 has ended, the start has reached the robot and been answered.
    // Cutting the link earlier could leave nothing to stop.
    await vi.waitFor(() => expect(first.messages.some((m) => m.id === 2 && m.t === "end")).toBe(true));
    // terminate drops the connection without a closing handshake, as a lost network would; the
    // page gets no chance to release the hold itself.
    first.socket.terminate();
    await vi.waitFor(() => expect(robot.requests.at(-1)?.lines[0]).toBe("POST /api/tilt/up/stop HTTP/1.1"));

    // Another device, with the identity: no notice on its socket, none in its beat.
    const stranger = await pageSocket(host, other, page);
    const beaten = await beat(host, other, page);
    // The stranger asks before the owner returns, while the notice is still waiting. The notice
    // must neither be shown to it nor be used up by its question.
    expect(JSON.parse(beaten.text)).toMatchObject({ released: [] });
    // Its hold under that identity on the HTTP route is refused; the robot hears nothing of it.
    const before = robot.requests.length;
    const pressed = await sendTls(host, `/robot/${ROBOT}/api/move/forward`, {
      method: "POST",
      headers: {
        ...link(other),
        "X-Robot-Link-Page": page,
        "X-Robot-Link-Hold": encodeHoldHeader({
          key: 1,
          release: { method: "POST", target: ROBOT, path: "/api/tilt/up/stop", headers: {}, body: "" },
        }),
      },
    });
    expect(pressed.status).toBe(403);
    // The same count as before the press: the request was refused before it was passed on, so the
    // robot was not moved even briefly.
    expect(robot.requests.length).toBe(before);

    // The device's own page, back on a new socket, is told.
    const back = await pageSocket(host, own, page);
    await vi.waitFor(() => expect(back.messages.filter((m) => m.t === "released")).toHaveLength(1));
    // A message that must not come cannot be waited for, so a late one gets a tenth of a second to
    // arrive before the stranger's list is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stranger.messages.filter((m) => m.t === "released")).toEqual([]);
    stranger.socket.terminate();
    back.socket.terminate();
  });

  it("on the HTTP route another device's beats do not keep a hold alive, nor its release end it", async () => {
    const host = await lanHost();
    const [own, other] = [await pair(host), await pair(host)];
    const page = "http-victim-page-0123456789";
    const hold = encodeHoldHeader({
      key: 1,
      release: { method: "POST", target: ROBOT, path: "/api/tilt/down/stop", headers: {}, body: "" },
    });
    const pressed = await sendTls(host, `/robot/${ROBOT}/api/tilt/down/start`, {
      method: "POST",
      headers: { ...link(own), "X-Robot-Link-Page": page, "X-Robot-Link-Hold": hold },
    });
    expect(pressed.status).toBe(200);
    // Taken after the start command, so the slice below holds only what came later, whatever
    // earlier tests sent to the shared robot.
    const from = robot.requests.length;
    // The other device names the hold as released (its request goes, as any other), and beats for it.
    const released = await sendTls(host, `/robot/${ROBOT}/api/tilt/down/stop`, {
      method: "POST",
      headers: { ...link(other), "X-Robot-Link-Page": page, "X-Robot-Link-Releases": "1" },
    });
    expect(released.status).toBe(200);
    // Far more frequent than the time-out needs, so the hold would stay alive if the host counted
    // these beats. The catch keeps a beat that fails while the test ends from becoming an
    // unhandled rejection.
    const beats = setInterval(() => void beat(host, other, page).catch(() => {}), 50);
    try {
      // The page itself is silent: past the time-out the host sends the stop, whatever the other beat.
      await vi.waitFor(
        () =>
          expect(robot.requests.slice(from).map((r) => r.lines[0])).toEqual([
            "POST /api/tilt/down/stop HTTP/1.1",
            "POST /api/tilt/down/stop HTTP/1.1",
          ]),
        { timeout: 5_000 },
      );
    } finally {
      clearInterval(beats);
    }
    // And the page hears of it, the other device does not.
    expect(JSON.parse((await beat(host, other, page)).text)).toMatchObject({ released: [] });
    // Asked after the other device, so the notice was still there when that one got an empty list.
    // The own page gets exactly one, for the stop the host sent.
    expect(JSON.parse((await beat(host, own, page)).text).released).toHaveLength(1);
  });

  it("a page of the device that comes back while its old socket is still open takes the identity over", async () => {
    const host = await lanHost();
    const own = await pair(host);
    const page = "returning-page-0123456789";
    const old = await pageSocket(host, own, page);
    old.socket.send(
      JSON.stringify({
        t: "request",
        id: 2,
        method: "POST",
        target: ROBOT,
        path: "/api/tilt/left/start",
        headers: {},
        length: 0,
        hold: {
          key: 1,
          release: { method: "POST", target: ROBOT, path: "/api/tilt/left/stop", headers: {}, body: "" },
        },
      }),
    );
    await vi.waitFor(() => expect(old.messages.some((m) => m.id === 2 && m.t === "end")).toBe(true));
    // Opened while the old socket is still connected, so two sockets of one device claim the same
    // page for a while. The later hello wins, and the notice goes to this socket once the old one
    // is gone.
    const back = await pageSocket(host, own, page);
    // The old socket goes (a phone that changed networks): the page back hears of its stop at once.
    old.socket.terminate();
    await vi.waitFor(() => expect(back.messages.filter((m) => m.t === "released")).toHaveLength(1));
    back.socket.terminate();
  });
});
