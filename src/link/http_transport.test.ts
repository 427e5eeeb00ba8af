// The browser transport against a real host on loopback (Node's fetch plays the browser).
import type { LookupFunction } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningHost, startHost } from "../../host/host.ts";
import {
  answerJson,
  closedPort,
  openNodeSocket,
  type RawResponder,
  type RawServer,
  startRawServer,
} from "../../host/testing/test_support.ts";
import { ConnectionException } from "../services/errors.ts";
import { type HttpRequest, type HttpTransport, readAll } from "../services/transport.ts";
import { RobotLinkTransport, transportFromHandOff } from "./http_transport.ts";
import { RobotLinkSocketTransport } from "./socket_transport.ts";

/**
 * Stands in for DNS: each name it is asked for fails, with no network involved. The error goes to
 * the callback on a later tick, as a real lookup would do it, and the empty address and the 4
 * merely fill the signature.
 */
const lookup: LookupFunction = (hostname, _options, callback) => {
  const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
  error.code = "ENOTFOUND";
  process.nextTick(() => callback(error, "", 4));
};

let robot: RawServer;
/**
 * The robot's behaviour for the current test. Tests assign a new responder before they send.
 */
let respond: RawResponder = answerJson;
let host: RunningHost;
let transport: HttpTransport;
let refusedPort: number;
/**
 * Filled in beforeAll, after the describe blocks have been collected, which is why the suite is
 * parametrised by road name and looks the transport up later.
 */
const roads: Record<string, HttpTransport> = {};

beforeAll(async () => {
  // The arrow reads the variable anew at each request; passing respond itself would fix the first
  // responder for the whole run.
  robot = await startRawServer((request) => respond(request));
  // A port with no listener. It serves as a robot that refuses connections and, further down, as a
  // host that is gone.
  refusedPort = await closedPort();
  // Port 0 lets the system choose a free port, so the transports can be built only once the host
  // is up and its URL is known.
  host = await startHost({
    port: 0,
    demo: false,
    staticDir: "/nonexistent",
    lookup,
    aliases: [
      ["192.168.12.1:5000", robot.address],
      ["192.168.4.1:5000", `127.0.0.1:${refusedPort}`],
    ],
    // Both roads press one robot here, one after the other, as two pages would: let both drive.
    driverLeases: false,
  });
  roads.HTTP = new RobotLinkTransport({ base: host.url });
  roads.socket = new RobotLinkSocketTransport({ base: host.url, openSocket: openNodeSocket });
});
afterAll(async () => {
  (roads.socket as RobotLinkSocketTransport).close();
  await host.close();
  await robot.close();
});
afterEach(() => {
  // A test that sets no responder of its own relies on the plain JSON reply.
  respond = answerJson;
});

function get(path: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: "GET", url: new URL(`http://192.168.12.1:5000${path}`), headers: {}, ...extra };
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers sit in one then call, so the
 * error thrown on success is not caught by the second handler and fails the test; a trailing catch
 * would hand it back as if it were the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe.each(["HTTP", "socket"])("over %s", (road) => {
  beforeEach(() => {
    transport = roads[road]!;
  });

  describe("replies of the robot", () => {
    it("delivers status, the robot's content type and the body", async () => {
      // The body has 7 characters but 8 bytes, since é takes two in UTF-8, hence the
      // Content-Length of 8.
      respond = ({ socket }) =>
        socket.end(
          'HTTP/1.1 503 Busy\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: 8\r\n\r\n{"é":1}',
        );
      const response = await transport.send(get("/api/status"));
      // An error status from the robot is delivered as a reply, not thrown.
      expect(response.status).toBe(503);
      expect(response.header("Content-Type")).toBe("text/plain; charset=utf-8");
      // The link's own headers are hidden from the caller, who should see what the robot sent and
      // no more.
      expect(response.header("x-robot-link")).toBeUndefined();
      expect(new TextDecoder().decode(await readAll(response.body))).toBe('{"é":1}');
    });

    it("sends the body, its type and the cache header, and nothing of its own", async () => {
      // Asked for before sending, so the request cannot arrive unnoticed.
      const arrived = robot.nextRequest();
      const body = new TextEncoder().encode('{"speed":100}');
      await transport.send({
        method: "POST",
        url: new URL("http://192.168.12.1:5000/api/move/forward?x=%20"),
        headers: { "content-type": "application/json", "cache-control": "no-store" },
        body,
      });
      const request = await arrived;
      // The whole head is compared, so one added header would fail the test. Host names the
      // address the alias leads to, %20 is passed on undecoded, and the 13 is the byte length of
      // the JSON body.
      expect(request.lines).toEqual([
        "POST /api/move/forward?x=%20 HTTP/1.1",
        `Host: ${robot.address}`,
        "Content-Type: application/json",
        "Cache-Control: no-store",
        "Content-Length: 13",
        "Connection: close",
      ]);
      expect(request.body.toString()).toBe('{"speed":100}');
    });

    it("streams: the first chunk is readable while the robot still sends", async () => {
      let finish = () => {};
      respond = ({ socket }) => {
        socket.write("HTTP/1.1 200 OK\r\nContent-Type: multipart/x-mixed-replace; boundary=frame\r\n\r\none");
        // The robot ends its reply when the test calls this, which happens after the first chunk
        // has been read. If anything on the way buffered the whole body, no chunk would arrive and
        // the test would time out.
        finish = () => socket.end("two");
      };
      const response = await transport.send(get("/video_feed"));
      const chunks: string[] = [];
      for await (const chunk of response.body) {
        chunks.push(new TextDecoder().decode(chunk));
        if (chunks.length === 1) finish();
      }
      expect(chunks.join("")).toBe("onetwo");
      expect(chunks[0]).toBe("one");
    });

    it("a robot's own 502 is a reply", async () => {
      respond = ({ socket }) => socket.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n");
      // Link failures are told by the link's own marking and not by the HTTP status, so a 502 from
      // the robot stays an ordinary status.
      expect((await transport.send(get("/api/status"))).status).toBe(502);
    });
  });

  describe("failures", () => {
    // The first address has an alias that leads to the closed port. The second has none, so the
    // host asks the lookup above, which fails.
    it.each([
      {
        name: "refused by the robot",
        url: "http://192.168.4.1:5000/api/status",
        kind: "refused",
        code: "ECONNREFUSED",
        // The address asked for, not where its alias leads.
        text: /^ConnectionException: Connection refused: connect ECONNREFUSED 192\.168\.4\.1:5000$/,
      },
      {
        name: "a name that does not resolve",
        url: "http://robot.invalid:5000/api/status",
        kind: "lookup",
        code: "ENOTFOUND",
        text: /Failed host lookup: getaddrinfo ENOTFOUND robot\.invalid/,
      },
    ])("$name -> ConnectionException $kind", async ({ url, kind, code, text }) => {
      const error = await failure(transport.send({ method: "GET", url: new URL(url), headers: {} }));
      expect(error).toBeInstanceOf(ConnectionException);
      // The host answered for the robot: the robot is gone, not the host.
      expect(error).toMatchObject({ kind, code, hostUnreachable: false });
      expect(String(error)).toMatch(text);
    });

    it("a reset before the reply head reads as a closed connection", async () => {
      // Closes the connection without sending a byte, so the host has no status to pass on.
      respond = ({ socket }) => socket.destroy();
      const error = await failure(transport.send(get("/api/status")));
      expect(error).toMatchObject({ kind: "closed", code: "ECONNRESET" });
    });

    it("a robot that switches protocols instead of answering reads as a closed connection", async () => {
      // A 101 is no final answer to a plain request, so it must not reach the caller as a status.
      respond = ({ socket }) =>
        socket.end("HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n");
      const error = await failure(transport.send(get("/api/status")));
      expect(error).toMatchObject({ kind: "closed" });
      expect(String(error)).toMatch(/^ConnectionException: Connection closed.*101 Switching Protocols/);
    });

    it("a break in the middle of the body fails the read as closed", async () => {
      respond = ({ socket }) => {
        // Announces 50 bytes and sends 4. The delay lets the head through first, so send resolves
        // and the failure shows up while the body is read.
        socket.write("HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\nhalf");
        setTimeout(() => socket.destroy(), 20);
      };
      const response = await transport.send(get("/api/status"));
      const error = await failure(readAll(response.body));
      expect(error).toBeInstanceOf(ConnectionException);
      expect(error).toMatchObject({ kind: "closed" });
      expect(String(error)).toMatch(/Connection closed/);
    });

    it("a request the host turns down carries the host's reason", async () => {
      const error = await failure(transport.send(get("/__sim/override")));
      // The host's own explanation is carried into the message, so the user sees why and not just
      // a status.
      expect(String(error)).toMatch(/host refused the request: The robot link forwards only/);
      // The list holds the requests of earlier tests too, so it is searched by path instead of
      // being expected empty.
      expect(robot.requests.some((request) => request.lines[0]!.includes("__sim"))).toBe(false);
    });

    it("an address that is not http:// fails before anything is sent", async () => {
      // On the HTTP route the URL is checked while the link path is built, inside the same try as
      // the fetch. The resulting ConnectionException is rethrown as it is, so it does not turn
      // into a report that the host cannot be reached.
      const error = await failure(
        transport.send({ method: "GET", url: new URL("https://192.168.12.1/api"), headers: {} }),
      );
      expect(error).toBeInstanceOf(ConnectionException);
    });
  });

  describe("cancellation", () => {
    it("an abort before the reply head rejects with the caller's own AbortError and closes the robot's side", async () => {
      // The robot stays silent, so the exchange is still waiting for its head when the abort
      // comes.
      respond = () => {};
      const arrived = robot.nextRequest();
      const controller = new AbortController();
      const pending = transport.send(get("/api/chatbot/command", { signal: controller.signal }));
      // Waits until the request has reached the robot. An earlier abort could end it before there
      // was a connection whose closing can be checked.
      const request = await arrived;
      controller.abort();
      const error = await failure(pending);
      expect(error).toMatchObject({ name: "AbortError" });
      // Callers tell their own cancelling from a lost link by this difference.
      expect(error).not.toBeInstanceOf(ConnectionException);
      // Resolves when the robot's connection closes; a host that kept it open after the abort
      // would make the test time out.
      await request.closed;
    });

    it("an abort while reading rethrows the AbortError", async () => {
      // With no length and no end the body stays open, so the read after the first chunk is
      // pending until the abort breaks it.
      respond = ({ socket }) => socket.write("HTTP/1.1 200 OK\r\n\r\nframe");
      const controller = new AbortController();
      const response = await transport.send(get("/video_feed", { signal: controller.signal }));
      const error = await failure(
        (async () => {
          // The loop aborts from inside its own first chunk. The next read then rejects, and as
          // the caller's signal is already aborted, the error is passed on unchanged instead of
          // being wrapped as a closed connection.
          for await (const _chunk of response.body) controller.abort();
        })(),
      );
      expect(error).toMatchObject({ name: "AbortError" });
    });

    it("leaving the read early cancels the stream and the robot's connection closes", async () => {
      respond = ({ socket }) => socket.write("HTTP/1.1 200 OK\r\n\r\nframe");
      const arrived = robot.nextRequest();
      const response = await transport.send(get("/video_feed"));
      // Breaking out runs the iterator's cleanup, which cancels the reader; that has to travel
      // through the host to the robot.
      for await (const _chunk of response.body) break;
      await (await arrived).closed;
    });
  });
});

describe("the HTTP route's own failures", () => {
  it("the host itself gone -> refused, naming the terminal's host", async () => {
    const gone = new RobotLinkTransport({ base: `http://127.0.0.1:${refusedPort}` });
    const error = await failure(gone.send(get("/api/status")));
    // The kind equals that of a robot refusing the connection; hostUnreachable is what tells the
    // two apart.
    expect(error).toMatchObject({ kind: "refused", hostUnreachable: true });
    expect(String(error)).toMatch(/Connection refused: the terminal's host cannot be reached/);
  });

  it("a server that is not a robot link -> a clear error", async () => {
    const plain = await startRawServer(answerJson);
    try {
      const error = await failure(
        new RobotLinkTransport({ base: `http://${plain.address}` }).send(get("/api/status")),
      );
      // The reply is a good HTTP 200 but lacks the link's status header, and a reply without that
      // header is not accepted as the robot's.
      expect(String(error)).toMatch(/did not answer as a robot link \(HTTP 200\)/);
    } finally {
      await plain.close();
    }
  });
});

describe("the fetch it makes", () => {
  it("asks for an uncached, credential-free, non-redirecting same-origin request", async () => {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    // Records the arguments and answers with the least the transport accepts: the link's "ok"
    // header. No robot status is given, so the response's own would be used.
    const fake = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response("{}", {
        headers: { "X-Robot-Link": "ok", "X-Robot-Content-Type": "application/json" },
      });
    }) as unknown as typeof fetch;
    // With no base the URL stays a bare path, which a browser resolves against the page's own
    // origin.
    const response = await new RobotLinkTransport({ fetch: fake }).send({
      method: "GET",
      url: new URL("http://192.168.4.1:5000/video_feed"),
      headers: { "cache-control": "no-store" },
    });
    expect(response.header("content-type")).toBe("application/json");
    // The caller's cache-control goes out under a link header name and not as the request's own,
    // while the fetch's cache mode is set separately.
    expect(calls).toEqual([
      {
        url: "/robot/192.168.4.1:5000/video_feed",
        init: {
          method: "GET",
          headers: { "x-robot-link": "1", "x-robot-cache-control": "no-store" },
          cache: "no-store",
          credentials: "same-origin",
          redirect: "error",
        },
      },
    ]);
  });

  it("a request that must outlive the page goes out with keepalive", async () => {
    const inits: RequestInit[] = [];
    const fake = (async (_url: string, init: RequestInit) => {
      inits.push(init);
      return new Response("{}", { headers: { "X-Robot-Link": "ok" } });
    }) as unknown as typeof fetch;
    const transport = new RobotLinkTransport({ fetch: fake });
    const url = new URL("http://192.168.4.1:5000/api/move/stop");
    await transport.send({ method: "POST", url, headers: {}, keepalive: true });
    await transport.send({ method: "POST", url, headers: {} });
    // Without the flag the key is left out of the init altogether, hence undefined and not false.
    expect(inits.map((init) => init.keepalive)).toEqual([true, undefined]);
  });
});

describe("handing the video off to a worker of the page", () => {
  // The endless flag is what makes a request fit for a hand-off; the path plays no part.
  const video: HttpRequest = {
    method: "GET",
    url: new URL("http://192.168.4.1:5000/video_feed"),
    headers: { "cache-control": "no-store" },
    endless: true,
  };

  it("the transport made from the hand-off sends exactly what the page's own would", async () => {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal("location", { origin: "https://terminal.test:8443" });
    // The default fetch is looked up on globalThis at each call, so the stub is used while the
    // transport still counts as having the browser's own fetch.
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response("", { headers: { "X-Robot-Link": "ok", "X-Robot-Status": "200" } });
    });
    try {
      const handOff = new RobotLinkTransport().handOff(video);
      // Absolute: a worker would resolve a bare path against its own script.
      expect(handOff).toEqual({ kind: "robot-link", base: "https://terminal.test:8443" });
      const page = new RobotLinkTransport();
      await page.send(video);
      await transportFromHandOff(handOff!).send(video);
      expect(calls[1]).toEqual({ ...calls[0], url: `https://terminal.test:8443${calls[0]!.url}` });
      expect(calls[1]!.init.headers).toEqual({ "x-robot-link": "1", "x-robot-cache-control": "no-store" });
    } finally {
      // Runs even when an expectation fails, so later tests get the real globals back.
      vi.unstubAllGlobals();
    }
  });

  it("only endless requests are handed off, and only by a transport using the browser's own fetch", () => {
    // Not called here: being passed as an option is enough to rule out a hand-off.
    const fake = (async () => new Response("")) as unknown as typeof fetch;
    const status: HttpRequest = {
      ...video,
      url: new URL("http://192.168.4.1:5000/api/status"),
      endless: false,
    };
    const own = new RobotLinkTransport({ base: "http://terminal.test" });
    expect(own.handOff(video)).toEqual({ kind: "robot-link", base: "http://terminal.test" });
    expect(own.handOff(status)).toBeNull();
    // A hand-off is plain data, a kind and a base. A custom fetch cannot be described in it, so a
    // worker would silently use a different one.
    expect(new RobotLinkTransport({ fetch: fake }).handOff(video)).toBeNull();
    // The socket link carries no endless reply itself: it hands off what its HTTP route would.
    const socket = new RobotLinkSocketTransport({ base: "http://terminal.test", openSocket: openNodeSocket });
    expect(socket.handOff(video)).toEqual({ kind: "robot-link", base: "http://terminal.test" });
    expect(socket.handOff(status)).toBeNull();
    const custom = new RobotLinkSocketTransport({
      openSocket: openNodeSocket,
      http: new RobotLinkTransport({ fetch: fake }),
    });
    // The answer comes from the HTTP transport passed in, whose custom fetch rules a hand-off out.
    expect(custom.handOff(video)).toBeNull();
  });
});
