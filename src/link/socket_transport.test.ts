// The page's socket road against a real host on loopback, with the `ws`
// package's client in the browser WebSocket's place.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer, type Socket } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { startHost } from "../../host/host.ts";
import { robotBehindHost } from "../../host/testing/link_setup.ts";
import { answerJson, closedPort, openNodeSocket, send } from "../../host/testing/test_support.ts";
import { clientDefaults } from "../node/client_defaults.ts";
import { BotApiClient } from "../services/bot_api_client.ts";
import { ConnectionException } from "../services/errors.ts";
import { type HttpRequest, type HttpResponse, type HttpTransport, readAll } from "../services/transport.ts";
import { LINK_SOCKET_PROTOCOL, UPLOAD_WINDOW_BYTES } from "../shared/robot_link_protocol.ts";
import type { HostStopNotice } from "./host_stops.ts";
import { type LinkWebSocket, RobotLinkSocketTransport } from "./socket_transport.ts";

/**
 * Tests that start no host of their own share this host and robot. A test scripts the robot by
 * assigning `link.respond` before it sends, so the handler is in place when the request arrives.
 */
const link = robotBehindHost("192.168.12.1:5000");

/** A transport whose sockets the test can see (and break). */
function watched(
  options: {
    base?: string;
    http?: HttpTransport;
    /**
     * A clock under the test's control: whoever passes it can move past a waiting period without
     * spending the time.
     */
    now?: () => number;
    silenceMs?: number;
    /**
     * Goes to the transport only together with `silenceMs`; given alone it is dropped. Like the
     * other timings it is tested for truth, so a 0 leaves the transport on its default.
     */
    pongMs?: number;
    openMs?: number;
  } = {},
) {
  const sockets: LinkWebSocket[] = [];
  const transport = new RobotLinkSocketTransport({
    base: options.base ?? link.host.url,
    // A socket is recorded when it is asked for, before it is known to open. The length of
    // `sockets` therefore counts attempts, including those that fail or never finish opening.
    openSocket: (url, protocol) => {
      const socket = openNodeSocket(url, protocol);
      sockets.push(socket);
      return socket;
    },
    ...(options.http ? { http: options.http } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.silenceMs ? { silenceMs: options.silenceMs, pongMs: options.pongMs } : {}),
    ...(options.openMs ? { openMs: options.openMs } : {}),
  });
  return { transport, sockets };
}

/**
 * The URL names the robot, while the transport's `base` names the host to connect to. `extra` is
 * spread last, so headers given there replace the empty ones instead of joining them.
 */
function request(method: "GET" | "POST", path: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method, url: new URL(`http://192.168.12.1:5000${path}`), headers: {}, ...extra };
}

/**
 * Turns an expected rejection into a value that can be examined. Both callbacks go to one `then`,
 * so the throw for an unexpected success is not caught by the second callback: it rejects, and the
 * test fails instead of taking that error for the expected one.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

const text = async (response: HttpResponse) => new TextDecoder().decode(await readAll(response.body));

describe("nothing waits behind a hung exchange", () => {
  it("ten exchanges hang at the robot while a status request and a stop go through, on one socket", async () => {
    // Requests under `/api/default/` get no answer and stay open at the robot, while the others
    // are answered at once. That is what lets one robot be hung and responsive in the same test.
    link.respond = (raw) => {
      if (!raw.lines[0]!.includes("/api/default/")) answerJson(raw);
    };
    const { transport, sockets } = watched();
    try {
      const hanging = Array.from({ length: 10 }, () => new AbortController());
      // The promises are only collected here, since awaiting one would wait for an answer that
      // never comes. They settle when their controllers abort further down.
      const pending = hanging.map((controller) =>
        transport.send(request("POST", "/api/default/jump", { signal: controller.signal })),
      );
      // All ten must have reached the robot before the status request and the stop go out;
      // otherwise those two might overtake the hanging ones and prove nothing about waiting behind
      // them.
      await vi.waitFor(
        () =>
          expect(link.robot.requests.filter((r) => r.lines[0]!.includes("/api/default/"))).toHaveLength(10),
        { timeout: 10_000 },
      );
      const stopBody = new TextEncoder().encode('{"speed":100}');
      const [status, stop] = await Promise.all([
        transport.send(request("GET", "/api/status")),
        transport.send(
          request("POST", "/api/move/stop", {
            headers: { "content-type": "application/json" },
            body: stopBody,
          }),
        ),
      ]);
      expect([status.status, await text(status), stop.status, await text(stop)]).toEqual([
        200,
        '{"ok":true}',
        200,
        '{"ok":true}',
      ]);
      const stopAtRobot = link.robot.requests.find((r) => r.lines[0] === "POST /api/move/stop HTTP/1.1");
      expect(stopAtRobot?.body.toString()).toBe('{"speed":100}');
      // Twelve exchanges, ten hanging and two answered, have shared the one socket.
      expect(sockets).toHaveLength(1);

      // Giving them up closes each robot connection.
      const held = link.robot.requests.filter((r) => r.lines[0]!.includes("/api/default/"));
      // Aborting without a reason gives the signal a DOMException named AbortError, which is the
      // name looked for in each rejection.
      for (const controller of hanging) controller.abort();
      for (const outcome of await Promise.allSettled(pending)) {
        expect(outcome).toMatchObject({ status: "rejected", reason: { name: "AbortError" } });
      }
      // Waits on the robot's side, because the callers' rejections alone would not show that its
      // connections were let go. Should one stay open, the test runs into its time-out.
      await Promise.all(held.map((r) => r.closed));
    } finally {
      transport.close();
    }
  });

  it("replies arriving in any order reach their own exchanges", async () => {
    const answers: Array<() => void> = [];
    link.respond = ({ socket, lines }) => {
      const name = /\/api\/default\/(\w+)/.exec(lines[0]!)?.[1] ?? "";
      // The reply is kept as a function rather than sent, so the test chooses when each goes out.
      // `name.length` serves as the Content-Length because these names are plain ASCII, one byte a
      // character.
      answers.push(() => socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${name.length}\r\n\r\n${name}`));
    };
    const { transport } = watched();
    try {
      const names = ["steady", "jump", "handshake"];
      const pending = names.map((name) => transport.send(request("POST", `/api/default/${name}`)));
      await vi.waitFor(() => expect(answers).toHaveLength(3), { timeout: 10_000 });
      // The request that reached the robot last is answered first, so pairing replies with
      // requests by arrival order would mix up the bodies.
      for (const answer of answers.reverse()) answer();
      const bodies = await Promise.all(pending.map(async (p) => text(await p)));
      // `Promise.all` keeps the order of the requests whatever the order of the replies, so a
      // reply given to the wrong exchange shows as a name out of place.
      expect(bodies).toEqual(names);
    } finally {
      transport.close();
    }
  });
});

describe("when the socket drops", () => {
  it("exchanges in flight fail as a closed connection, the robot's side closes, the next exchange reopens", async () => {
    link.respond = () => {};
    const { transport, sockets } = watched();
    // Asked for before the send, so that the request cannot arrive before anyone waits for it.
    const arrived = link.robot.nextRequest();
    const pending = transport.send(request("POST", "/api/default/steady"));
    const held = await arrived;
    // `terminate` belongs to the `ws` client and not to the browser's interface, hence the cast.
    // It cuts the connection without a closing handshake, as a lost link would.
    (sockets[0] as unknown as { terminate(): void }).terminate();
    const error = await failure(pending);
    expect(error).toBeInstanceOf(ConnectionException);
    expect(error).toMatchObject({ hostUnreachable: true });
    expect(String(error)).toMatch(/^ConnectionException: Connection closed/);
    // The loss has to travel on to the robot: the host ends its connection there although the
    // robot never answered.
    await held.closed;

    link.respond = answerJson;
    const next = await transport.send(request("GET", "/api/status"));
    expect(await text(next)).toBe('{"ok":true}');
    expect(sockets).toHaveLength(2);
    transport.close();
  });

  it("a body being read fails as closed too", async () => {
    // Without a Content-Length and with the socket left open, the body has no end yet, so the
    // reader is still in the middle of it when the link drops.
    link.respond = ({ socket }) => socket.write("HTTP/1.1 200 OK\r\n\r\nframe");
    const { transport, sockets } = watched();
    const response = await transport.send(request("GET", "/video_feed"));
    const read = failure(
      (async () => {
        // The head has already resolved, so the failure can only come out of the body. The
        // iterator hands out the chunks it holds, then throws the error the exchange has stored.
        for await (const _chunk of response.body) {
          (sockets[0] as unknown as { terminate(): void }).terminate();
        }
      })(),
    );
    expect(await read).toMatchObject({ kind: "closed" });
  });
});

describe("which road a request takes", () => {
  // An HTTP road that answers each request with an empty 200 and keeps it in `sent`, so a test can
  // tell by counting which road was taken.
  function recordingHttp() {
    const sent: HttpRequest[] = [];
    const http: HttpTransport = {
      send: async (req) => {
        sent.push(req);
        return { status: 200, header: () => undefined, body: (async function* () {})() };
      },
    };
    return { http, sent };
  }

  it.each([
    { name: "a keepalive stop", extra: { keepalive: true }, road: "HTTP" },
    { name: "the endless video", extra: { endless: true }, road: "HTTP" },
    { name: "any other request", extra: {}, road: "socket" },
  ])("$name goes over $road", async ({ extra, road }) => {
    const { http, sent } = recordingHttp();
    const { transport, sockets } = watched({ http });
    try {
      await transport.send(request("POST", "/api/move/stop", extra));
      // Both counts are compared at once, so a request sent down both roads fails as surely as one
      // sent down the wrong road.
      expect({ http: sent.length, sockets: sockets.length }).toEqual(
        road === "HTTP" ? { http: 1, sockets: 0 } : { http: 0, sockets: 1 },
      );
    } finally {
      transport.close();
    }
  });

  it("a socket that cannot be opened leaves the HTTP route to serve for a while", async () => {
    const { http, sent } = recordingHttp();
    let now = 0;
    const { transport, sockets } = watched({
      base: `http://127.0.0.1:${await closedPort()}/`,
      http,
      now: () => now,
    });
    await transport.send(request("GET", "/api/status"));
    // The first request tried a socket, failed and went over HTTP. This one follows at the same
    // clock time and must go to HTTP without another attempt: two HTTP requests, still one socket.
    await transport.send(request("GET", "/api/status"));
    expect({ http: sent.length, sockets: sockets.length }).toEqual({ http: 2, sockets: 1 });
    // Moves the clock past the pause after a failed opening. The third request tries a socket
    // again, which fails too, so the counts become three HTTP requests and two sockets.
    now += 30_001;
    await transport.send(request("GET", "/api/status"));
    expect({ http: sent.length, sockets: sockets.length }).toEqual({ http: 3, sockets: 2 });
  });
});

describe("a socket whose opening never ends", () => {
  /** A host that takes the connection and never answers its upgrade (a stalled link, a half-open connection). */
  async function mute(): Promise<{ base: string; close(): Promise<void> }> {
    // Kept so that `close` can destroy them: `server.close` calls back only when the connections
    // have ended, and these would otherwise stay half open.
    const connections = new Set<Socket>();
    const server = createNetServer((connection) => {
      connections.add(connection);
      // A socket's `error` event without a listener is thrown by Node, so a reset from the client
      // would bring down the test run.
      connection.on("error", () => {});
      // Reads and discards what arrives. With nobody reading, the socket would not notice that the
      // other side has ended.
      connection.resume();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    return {
      base: `http://127.0.0.1:${port}/`,
      close: () =>
        new Promise((resolve) => {
          for (const connection of connections) connection.destroy();
          server.close(() => resolve());
        }),
    };
  }

  it("is given up after its time: the exchange goes over HTTP instead of waiting for ever", async () => {
    const host = await mute();
    const sent: HttpRequest[] = [];
    const http: HttpTransport = {
      send: async (req) => {
        sent.push(req);
        return { status: 200, header: () => undefined, body: (async function* () {})() };
      },
    };
    const { transport, sockets } = watched({ base: host.base, http, openMs: 200 });
    try {
      const response = await transport.send(request("POST", "/api/move/forward"));
      expect(response.status).toBe(200);
      expect({ http: sent.length, sockets: sockets.length }).toEqual({ http: 1, sockets: 1 });
      // 3 is CLOSED. The socket that was given up must not go on opening in the background after
      // its request went over HTTP; closing may take a moment longer than the reply, hence the
      // wait.
      await vi.waitFor(() => expect(sockets[0]!.readyState).toBe(3), { timeout: 10_000 });
    } finally {
      transport.close();
      await host.close();
    }
  });

  it("an exchange given up by its caller meanwhile fails at once with the caller's reason", async () => {
    const host = await mute();
    // The opening time is far longer than the 50 ms until the abort, so the failure can only come
    // from the caller and not from the opening being given up.
    const { transport } = watched({ base: host.base, openMs: 60_000 });
    try {
      const controller = new AbortController();
      const pending = failure(
        transport.send(request("POST", "/api/move/forward", { signal: controller.signal })),
      );
      setTimeout(() => controller.abort(new Error("given up by the caller")), 50);
      expect(String(await pending)).toContain("given up by the caller");
    } finally {
      transport.close();
      await host.close();
    }
  });
});

describe("an endless reply to an operation", () => {
  it("fails as too large past 32 MiB and the robot's connection closes", async () => {
    // Spaces are valid between JSON tokens, so the reply stays a plausible unfinished object. 128
    // blocks of 256 KiB make 32 MiB, and the five characters `{"a":` already sent put the total
    // past it.
    const block = Buffer.alloc(256 * 1024, 0x20);
    link.respond = ({ socket }) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n\r\n{"a":');
      // Writes until the socket's buffer is full, then goes on at `drain`, so the endless reply
      // does not pile up in memory. The `destroyed` checks stop it once the host closes the
      // connection.
      const pump = () => {
        while (!socket.destroyed && socket.write(block)) {}
        if (!socket.destroyed) socket.once("drain", pump);
      };
      pump();
    };
    const arrived = link.robot.nextRequest();
    const { transport } = watched();
    try {
      const client = new BotApiClient("192.168.12.1:5000", { ...clientDefaults(), transport });
      expect(String(await failure(client.detectHandwriting("x")))).toMatch(
        /^Exception: The robot's reply is too large/,
      );
      await (await arrived).closed;
    } finally {
      transport.close();
    }
  });
});

describe("uploads", () => {
  /** A robot that reads any body as it streams and answers its length and digest. */
  async function hashingRobot(): Promise<{ server: Server; address: string }> {
    const server = createServer((req, res) => {
      const hash = createHash("sha256");
      let length = 0;
      req.on("data", (chunk: Buffer) => {
        hash.update(chunk);
        length += chunk.length;
      });
      req.on("end", () => {
        const body = JSON.stringify({
          length,
          sha256: hash.digest("hex"),
          type: req.headers["content-type"],
        });
        res.writeHead(200, { "Content-Type": "application/json" }).end(body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    return { server, address: `127.0.0.1:${typeof address === "object" && address ? address.port : 0}` };
  }

  it("a voice message of just over an hour reaches the robot intact; 8 MiB + 1 elsewhere is refused", async () => {
    const target = await hashingRobot();
    const limited = await startHost({
      port: 0,
      demo: false,
      loopbackOnly: true,
      staticDir: "/nonexistent",
      aliases: [["192.168.12.1:5000", target.address]],
    });
    const { transport } = watched({ base: limited.url });
    try {
      // 16 kHz, mono, 16 bits: 32,000 bytes a second; an hour and a minute of it.
      const audio = new Uint8Array(32_000 * 3660 + 44);
      // Marks one byte in every 4093 with the low byte of its position: 0, then 253 (4093), then
      // 250 (8186). Neighbouring marks differ, so pieces swapped on the way would change the
      // digest even though the length still fits.
      for (let i = 0; i < audio.length; i += 4093) audio[i] = i & 0xff;
      const response = await transport.send(
        request("POST", "/api/chatbot/audio?mode=chat", {
          headers: { "content-type": "multipart/form-data; boundary=b" },
          body: audio,
        }),
      );
      expect(JSON.parse(await text(response))).toEqual({
        length: audio.length,
        sha256: createHash("sha256").update(audio).digest("hex"),
        type: "multipart/form-data; boundary=b",
      });

      // 8,388,609 bytes, one more than the limit the refusal names, so the check sits right at the
      // edge.
      const tooLarge = new Uint8Array(8 * 1024 * 1024 + 1);
      const error = await failure(
        transport.send(
          request("POST", "/api/face/save", {
            headers: { "content-type": "application/json" },
            body: tooLarge,
          }),
        ),
      );
      expect(String(error)).toMatch(/host refused the request: .*limit of 8388608 bytes/);
      // The HTTP route holds to the same limits.
      const overHttp = await send(limited.port, "/robot/192.168.12.1:5000/api/face/save", {
        method: "POST",
        body: Buffer.from(tooLarge),
        headers: { "X-Robot-Link": "1", "Content-Type": "application/json" },
      });
      expect(overHttp.status).toBe(413);
    } finally {
      transport.close();
      await limited.close();
      await new Promise((resolve) => target.server.close(resolve));
    }
  }, 120_000);
});

describe("a host that does not keep to the protocol", () => {
  /** A stand-in host on loopback: the test decides what its socket does. */
  async function fakeHost(
    onSocket: (ws: WebSocket) => void,
  ): Promise<{ base: string; close(): Promise<void> }> {
    const server = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      // Accepts the link's own subprotocol if the client offers it; `false` selects none.
      handleProtocols: (offered) => (offered.has(LINK_SOCKET_PROTOCOL) ? LINK_SOCKET_PROTOCOL : false),
    });
    server.on("connection", onSocket);
    await new Promise((resolve) => server.once("listening", resolve));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    return {
      base: `http://127.0.0.1:${port}/`,
      close: () =>
        new Promise((resolve) => {
          // Closing the server does not disconnect its clients, so they are ended first and the
          // callback can come.
          for (const client of server.clients) client.terminate();
          server.close(() => resolve());
        }),
    };
  }

  it.each([
    { name: "text that is not JSON", answer: "{oops" },
    { name: "a head without a status", answer: '{"t":"head","id":1,"type":null,"headers":[]}' },
    { name: "a body message too short", answer: Buffer.from([2, 0]) },
  ])("$name fails the exchanges in flight as a closed connection", async ({ answer }) => {
    const fake = await fakeHost((ws) => ws.on("message", () => ws.send(answer)));
    const { transport } = watched({ base: fake.base });
    try {
      const error = await failure(transport.send(request("GET", "/api/status")));
      expect(error).toMatchObject({ kind: "closed" });
      expect(String(error)).toMatch(/Connection closed.*malformed/);
    } finally {
      transport.close();
      await fake.close();
    }
  });

  it("a host's notice that names its holds ends those only: a hold pressed since goes on", async () => {
    const keys: number[] = [];
    let tell: (message: object) => void = () => {};
    const fake = await fakeHost((ws) => {
      tell = (message) => ws.send(JSON.stringify(message));
      ws.on("message", (data: Buffer, isBinary: boolean) => {
        const message = isBinary ? null : JSON.parse(String(data));
        // Other messages of the page, such as pings, get no reply from this host.
        if (message?.t !== "request") return;
        if (message.hold) keys.push(message.hold.key);
        // Head and end follow at once, so `press` resolves while the hold itself goes on: a hold
        // outlives the exchange that began it.
        ws.send(JSON.stringify({ t: "head", id: message.id, status: 200, type: null, headers: [] }));
        ws.send(JSON.stringify({ t: "end", id: message.id }));
      });
    });
    const { transport } = watched({ base: fake.base });
    const notices: HostStopNotice[] = [];
    transport.onHostStop((notice) => notices.push(notice));
    const press = (hold: object) =>
      transport.send(
        request("POST", "/api/move/forward", {
          hold: { id: hold, release: request("POST", "/api/move/stop") },
        }),
      );
    try {
      const before = {};
      const since = {};
      await press(before);
      await press(since);
      // Each press was awaited before the next, so the keys stand in that order and `keys[0]`
      // belongs to `before`.
      expect(keys).toHaveLength(2);
      tell({ t: "released", id: 9, at: Date.now(), reason: "quiet", keys: [keys[0]] });
      await vi.waitFor(() => expect(notices).toHaveLength(1), { timeout: 10_000 });
      expect(notices[0]!.holds).toEqual(new Set([before]));
      // A notice without keys (one the host kept since an earlier socket) covers no hold of this one.
      tell({ t: "released", id: 10, at: Date.now(), reason: "closed" });
      await vi.waitFor(() => expect(notices).toHaveLength(2), { timeout: 10_000 });
      expect(notices[1]!.holds).toEqual(new Set());
    } finally {
      transport.close();
      await fake.close();
    }
  });

  it("a host gone silent is given up: the exchanges in flight fail as closed, the next one reopens", async () => {
    let connections = 0;
    const fake = await fakeHost(() => {
      connections++;
    });
    const { transport } = watched({ base: fake.base, silenceMs: 200, pongMs: 200 });
    try {
      const started = performance.now();
      const error = await failure(transport.send(request("POST", "/api/move/stop")));
      expect(error).toMatchObject({ kind: "closed", hostUnreachable: true });
      expect(String(error)).toMatch(/Connection closed.*did not answer/);
      // Not before its ping has waited out its time.
      expect(performance.now() - started).toBeGreaterThanOrEqual(190);
      // Only the new connection matters here. This exchange gets no answer either and fails in the
      // end, so its rejection is swallowed to keep it from surfacing as unhandled.
      transport.send(request("GET", "/api/status")).catch(() => {});
      await vi.waitFor(() => expect(connections).toBe(2), { timeout: 10_000 });
    } finally {
      transport.close();
      await fake.close();
    }
  });

  it("a host that answers its pings keeps a slow exchange waiting", async () => {
    let pings = 0;
    const fake = await fakeHost((ws) =>
      ws.on("message", (data: Buffer, isBinary: boolean) => {
        const message = isBinary ? null : JSON.parse(String(data));
        if (message?.t === "ping") {
          pings++;
          // The pong carries the id of the ping it answers.
          ws.send(JSON.stringify({ t: "pong", id: message.id }));
        }
      }),
    );
    const { transport } = watched({ base: fake.base, silenceMs: 100, pongMs: 100 });
    try {
      let settled = false;
      transport.send(request("POST", "/api/default/jump")).then(
        () => (settled = true),
        () => (settled = true),
      );
      await vi.waitFor(() => expect(pings).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
      // The request itself is never answered, so `settled` could have turned true only through a
      // failure, that is, if the transport had given up a host that does answer its pings.
      expect(settled).toBe(false);
    } finally {
      transport.close();
      await fake.close();
    }
  });

  it("an upload goes no further than the host's window until the host credits it", async () => {
    let received = 0;
    let socket: WebSocket | undefined;
    const fake = await fakeHost((ws) => {
      socket = ws;
      ws.on("message", (data: Buffer, isBinary: boolean) => {
        // Each binary message has five bytes in front of its payload. They are left out, because
        // the window counts body bytes only.
        if (isBinary) received += data.length - 5;
      });
    });
    const { transport } = watched({ base: fake.base });
    try {
      const pending = transport.send(
        request("POST", "/api/chatbot/audio?mode=chat", { body: new Uint8Array(3 * UPLOAD_WINDOW_BYTES) }),
      );
      // No head ever comes, so the exchange is still pending when the transport closes; its
      // rejection then must not count as unhandled.
      pending.catch(() => {});
      await vi.waitFor(() => expect(received).toBe(UPLOAD_WINDOW_BYTES), { timeout: 10_000 });
      // Names the exchange by its id, 1 for the first on this transport. The credit is added to
      // what the exchange has left, here nothing, so exactly 65536 more bytes may follow.
      socket!.send(JSON.stringify({ t: "credit", id: 1, bytes: 65536 }));
      await vi.waitFor(() => expect(received).toBe(UPLOAD_WINDOW_BYTES + 65536), { timeout: 10_000 });
      // `waitFor` returns as soon as the count fits and would miss bytes sent beyond it. The pause
      // gives such bytes time to arrive before the count is checked again.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(received).toBe(UPLOAD_WINDOW_BYTES + 65536);
    } finally {
      transport.close();
      await fake.close();
    }
  });
});
