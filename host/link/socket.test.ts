// The link's socket as the host serves it, driven by a raw `ws` client.
import type { Socket } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { type RawData, WebSocket } from "ws";
import {
  BODY_CHUNK_UP,
  decodeChunk,
  encodeChunk,
  type HostMessage,
  LINK_SOCKET_PROTOCOL,
  MAX_EXCHANGES_PER_SOCKET,
  parseHostMessage,
} from "../../src/shared/robot_link_protocol.ts";
import { robotBehindHost } from "../testing/link_setup.ts";
import { answerEndlessly, answerJson, failingLookup } from "../testing/test_support.ts";

/**
 * Runs one host with a simulated robot behind it and opens real WebSocket connections to that
 * host. Upgrades are tried first, and one that succeeds is wrapped in a client that files incoming
 * messages and body chunks by exchange id, so tests can await an answer by id in whatever order
 * answers come. The robot and its reply function are shared by the tests: one that needs a silent
 * or endless robot replaces `link.respond` before it sends its request. Counts of robot requests
 * are therefore compared with a count taken at the start of the test.
 */
const TARGET = "192.168.4.1:5000";
/**
 * The two body limits differ so that a refusal shows which one applied: 1001 bytes to a face path
 * names 1000, 5001 bytes to the audio path names 5000.
 */
const link = robotBehindHost(TARGET, {
  lookup: failingLookup,
  maxBodyBytes: 1000,
  maxAudioBodyBytes: 5000,
});

/** A page's end of the socket: every host message, in order. */
class Client {
  readonly ws: WebSocket;
  readonly messages: HostMessage[] = [];
  /**
   * Chunks by exchange id, in order of arrival; an id without chunks has no entry.
   */
  readonly bodies = new Map<number, Buffer[]>();
  closeCode: number | undefined;
  readonly closed: Promise<number>;

  /**
   * Listeners are attached as soon as the client exists, and `closed` is created here too, so a
   * close that comes before a test awaits it still yields its code.
   */
  constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        const chunk = decodeChunk(data as Buffer);
        // Thrown inside an event listener, this does not reject any awaited promise of the test;
        // it surfaces as an uncaught error.
        if (!chunk) throw new Error("malformed body message from the host");
        this.bodies.set(chunk.id, [...(this.bodies.get(chunk.id) ?? []), Buffer.from(chunk.bytes)]);
        return;
      }
      const message = parseHostMessage(String(data));
      if (!message) throw new Error(`malformed message from the host: ${String(data)}`);
      this.messages.push(message);
    });
    this.closed = new Promise((resolve) =>
      ws.on("close", (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  /**
   * Sends a bodyless GET unless `extra` says otherwise. `extra` is spread last, so it can replace
   * any field, even with values the protocol forbids: `{ length: 3 }` gives a GET that declares a
   * body.
   */
  request(id: number, path: string, extra: Record<string, unknown> = {}): void {
    this.ws.send(
      JSON.stringify({
        t: "request",
        id,
        method: "GET",
        target: TARGET,
        path,
        headers: {},
        length: 0,
        ...extra,
      }),
    );
  }

  /**
   * Messages are kept, not consumed, so one that came before the call is found at once, and asking
   * twice gives the same first match. Without `type` the first message of that id counts, whatever
   * its kind.
   */
  async message(id: number, type?: HostMessage["t"]): Promise<HostMessage> {
    let found: HostMessage | undefined;
    await vi.waitFor(
      () => {
        found = this.messages.find((m) => m.id === id && (type === undefined || m.t === type));
        if (!found) throw new Error(`no ${type ?? "message"} for exchange ${id}`);
      },
      { timeout: 10_000 },
    );
    return found!;
  }

  /**
   * Gives what has arrived so far, so await the exchange's "end" first. Latin-1 turns each byte
   * into one character, and no chunks give an empty string.
   */
  body(id: number): string {
    return Buffer.concat(this.bodies.get(id) ?? []).toString("latin1");
  }
}

interface UpgradeOptions {
  path?: string;
  protocol?: string | null;
  headers?: Record<string, string>;
  origin?: string;
}

type Upgrade = { client: Client } | { status: number; link: string | undefined; body: string };

function upgrade(options: UpgradeOptions = {}): Promise<Upgrade> {
  const url = `ws://127.0.0.1:${link.host.port}${options.path ?? "/robot-link"}`;
  // `null` and a missing option differ: null offers no subprotocol at all, missing offers the
  // link's own.
  const protocols = options.protocol === null ? [] : [options.protocol ?? LINK_SOCKET_PROTOCOL];
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, {
      headers: options.headers ?? {},
      ...(options.origin ? { origin: options.origin } : {}),
    });
    // The client is built within the open event itself, so its message listener is in place before
    // the host's first message is delivered.
    ws.on("open", () => resolve({ client: new Client(ws) }));
    // With this listener, ws leaves the refused response to the caller. It is read to its end
    // before resolving, so the JSON body is whole when a test parses it.
    ws.on("unexpected-response", (_req, res) => {
      const parts: Buffer[] = [];
      res.on("data", (chunk: Buffer) => parts.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          link: res.headers["x-robot-link"] as string | undefined,
          body: Buffer.concat(parts).toString(),
        }),
      );
    });
    // The listener stays for the life of the socket. Once the promise has settled, a reject
    // changes nothing, but without a listener a late error would be thrown.
    ws.on("error", (error) => {
      if (!String(error).includes("Unexpected server response")) reject(error);
    });
  });
}

async function open(): Promise<Client> {
  const result = await upgrade();
  if (!("client" in result)) throw new Error(`upgrade refused: ${result.status} ${result.body}`);
  return result.client;
}

describe("the upgrade admits only the terminal's own page", () => {
  // A function, so the port is read when a case runs and not while the table is being built; the
  // table's `options` are functions for the same reason.
  const own = () => `http://127.0.0.1:${link.host.port}`;
  it.each<{ name: string; options: () => UpgradeOptions; status: number }>([
    { name: "a foreign origin", options: () => ({ origin: "http://evil.example" }), status: 403 },
    { name: "another port's origin", options: () => ({ origin: "http://127.0.0.1:1" }), status: 403 },
    { name: "a null origin", options: () => ({ origin: "null" }), status: 403 },
    {
      name: "a cross-site request",
      options: () => ({ origin: own(), headers: { "Sec-Fetch-Site": "cross-site" } }),
      status: 403,
    },
    { name: "no link subprotocol", options: () => ({ protocol: null }), status: 403 },
    { name: "another subprotocol", options: () => ({ protocol: "chat" }), status: 403 },
    {
      name: "a rebound name",
      // Only the Host name is foreign here, the port is right and no Origin is sent, so the 421
      // comes from the name check and not from the origin check.
      options: () => ({ headers: { Host: `evil.example:${link.host.port}` } }),
      status: 421,
    },
    { name: "another path", options: () => ({ path: "/robot/192.168.4.1:5000/api/status" }), status: 404 },
  ])("$name -> $status", async ({ options, status }) => {
    // A refused upgrade must not reach the robot, so its request count has to be the same
    // afterwards.
    const before = link.robot.requests.length;
    const result = await upgrade(options());
    expect(result).toMatchObject({ status, link: "refused" });
    expect(JSON.parse((result as { body: string }).body)).toEqual({ error: expect.any(String) });
    expect(link.robot.requests.length).toBe(before);
  });

  it("opens for its own origin and for a client without one", async () => {
    for (const options of [{ origin: own(), headers: { "Sec-Fetch-Site": "same-origin" } }, {}]) {
      const result = await upgrade(options);
      expect("client" in result).toBe(true);
      if ("client" in result) result.client.ws.close();
    }
  });
});

describe("exchanges on one socket", () => {
  it("checks each exchange as the HTTP link does", async () => {
    const client = await open();
    try {
      client.request(1, "/api/status");
      client.request(2, "/__sim/override");
      // One byte over the limit, and only declared: no body is sent, so the refusal rests on
      // `length` alone.
      client.request(3, "/api/face/save", { method: "POST", length: 1001 });
      client.request(4, "/api/chatbot/audio?mode=chat", { method: "POST", length: 5001 });
      // A well-formed target that cannot be reached ends in a "failure" with an error code, while
      // the malformed one in exchange 6 is "refused" with a status.
      client.request(5, "/api/status", { target: "10.0.0.1:5000" });
      client.request(6, "/api/status", { target: "user@host:5000" });
      client.request(7, "/api/status", { length: 3 });
      client.request(8, "/api/status x HTTP/1.1\r\nX: 1");
      expect(await client.message(1, "end")).toBeTruthy();
      expect(await client.message(2)).toMatchObject({ t: "refused", status: 404 });
      expect(await client.message(3)).toMatchObject({ t: "refused", status: 413, error: /1000 bytes/ });
      expect(await client.message(4)).toMatchObject({ t: "refused", status: 413, error: /5000 bytes/ });
      expect(await client.message(5)).toMatchObject({
        t: "failure",
        code: "ECONNREFUSED",
        message: /Loopback-only/,
      });
      expect(await client.message(6)).toMatchObject({ t: "refused", status: 400 });
      expect(await client.message(7)).toMatchObject({ t: "refused", status: 400 });
      expect(await client.message(8)).toMatchObject({ t: "refused", status: 404 });
      expect(client.body(1)).toBe('{"ok":true}');
      // The last request line the robot saw is the plain one of exchange 1, so the line break in
      // the path of exchange 8 put no request of its own after it.
      expect(link.robot.requests.at(-1)?.lines[0]).toBe("GET /api/status HTTP/1.1");
    } finally {
      client.ws.close();
    }
  });

  it("refuses exchanges beyond the per-socket limit, and only those", async () => {
    // A robot that never answers keeps the exchanges open, so they all count against the limit at
    // the same moment.
    link.respond = () => {};
    const client = await open();
    try {
      for (let id = 1; id <= MAX_EXCHANGES_PER_SOCKET + 1; id++) client.request(id, "/api/default/jump");
      expect(await client.message(MAX_EXCHANGES_PER_SOCKET + 1)).toMatchObject({ t: "refused", status: 503 });
      // Besides the host's word on who drives the robot (this page, by its first preset).
      expect(client.messages.filter((message) => message.t !== "driver")).toHaveLength(1);
    } finally {
      client.ws.close();
    }
  });

  it("an upload arrives whole; its credit comes back", async () => {
    const client = await open();
    try {
      const before = link.robot.requests.length;
      const body = Buffer.from("x".repeat(900));
      client.request(1, "/api/face/save", {
        method: "POST",
        length: body.length,
        headers: { "content-type": "application/json" },
      });
      // Two chunks, 400 and 500 bytes, must reach the robot joined in order.
      client.ws.send(encodeChunk(BODY_CHUNK_UP, 1, body.subarray(0, 400)));
      client.ws.send(encodeChunk(BODY_CHUNK_UP, 1, body.subarray(400)));
      await vi.waitFor(() => {
        const request = link.robot.requests.slice(before).find((r) => r.lines[0]?.includes("/api/face/save"));
        expect(request?.body).toEqual(body);
      }, 10_000);
      await client.message(1, "end");
      // Credit may come back in any number of messages, so only the sum counts: 400 + 500 = 900.
      // It is taken after "end", when the exchange is over.
      const credited = client.messages.filter((m) => m.t === "credit").reduce((sum, m) => sum + m.bytes, 0);
      expect(credited).toBe(900);
    } finally {
      client.ws.close();
    }
  });

  it("answers a ping with a pong of the same id", async () => {
    const client = await open();
    try {
      // This ping is a JSON message of the link protocol, apart from the WebSocket ping frames of
      // the host's heartbeat.
      client.ws.send(JSON.stringify({ t: "ping", id: 42 }));
      expect(await client.message(42)).toEqual({ t: "pong", id: 42 });
    } finally {
      client.ws.close();
    }
  });

  it("closing the socket closes the robot's connections of its exchanges", async () => {
    link.respond = () => {};
    const client = await open();
    // Taken before the request is sent, so its arrival cannot be missed.
    const arrived = link.robot.nextRequest();
    client.request(1, "/api/default/steady");
    const request = await arrived;
    // Drops the connection without a closing handshake. The robot never answers, so its connection
    // ends only if the host closes it.
    client.ws.terminate();
    await request.closed;
  });
});

describe("what breaks the rules ends the socket, never the host", () => {
  const frame = (bytes: number[]) => Buffer.from(bytes);
  // By the WebSocket standard, 1002 is a protocol error and 1009 a message too big.
  it.each<{ name: string; send: (client: Client) => void; code: number }>([
    { name: "text that is not JSON", send: (c) => c.ws.send("{nope"), code: 1002 },
    { name: "a JSON array", send: (c) => c.ws.send("[1]"), code: 1002 },
    { name: "an unknown type", send: (c) => c.ws.send('{"t":"hello","id":1}'), code: 1002 },
    { name: "an id of 0", send: (c) => c.request(0, "/api/status"), code: 1002 },
    { name: "a fractional id", send: (c) => c.request(1.5, "/api/status"), code: 1002 },
    { name: "a method of its own", send: (c) => c.request(1, "/api/status", { method: "PUT" }), code: 1002 },
    {
      name: "a header the link does not carry",
      send: (c) => c.request(1, "/api/status", { headers: { cookie: "a=b" } }),
      code: 1002,
    },
    { name: "a negative length", send: (c) => c.request(1, "/api/status", { length: -1 }), code: 1002 },
    { name: "a body message too short", send: (c) => c.ws.send(frame([1, 0, 0])), code: 1002 },
    {
      name: "a body message of the host's kind",
      send: (c) => c.ws.send(frame([2, 0, 0, 0, 1, 65])),
      code: 1002,
    },
    {
      name: "an id used twice at once",
      send: (c) => {
        // The first exchange must still be open when the second arrives; an answered id would no
        // longer be in use.
        link.respond = () => {};
        c.request(7, "/api/default/jump");
        c.request(7, "/api/default/jump");
      },
      code: 1002,
    },
    {
      name: "more body than declared",
      send: (c) => {
        link.respond = () => {};
        // Two bytes are declared and three sent in one chunk, so the excess shows on the first
        // body message.
        c.request(3, "/api/move/forward", { method: "POST", length: 2 });
        c.ws.send(encodeChunk(BODY_CHUNK_UP, 3, Buffer.from("abc")));
      },
      code: 1002,
    },
    { name: "a message over the size limit", send: (c) => c.ws.send(Buffer.alloc(300 * 1024)), code: 1009 },
  ])("$name -> closed with $code", async ({ send, code }) => {
    const client = await open();
    send(client);
    expect(await client.closed).toBe(code);
    // Some cases silence the robot, so its normal answer is restored before a fresh socket proves
    // that the host still serves.
    link.respond = answerJson;
    const next = await open();
    next.request(1, "/api/status");
    expect(await next.message(1, "end")).toBeTruthy();
    next.ws.close();
  });
});

describe("flow control", () => {
  it("a page that stops reading stops the robot's reply; the host does not buffer it", async () => {
    let written = 0;
    let robotSocket: Socket | undefined;
    link.respond = (request) => {
      // Kept so that the endless reply can be cut off at the end, even when an expectation fails.
      robotSocket = request.socket;
      answerEndlessly(request, (bytes) => (written += bytes));
    };
    const client = await open();
    try {
      client.request(1, "/video_feed");
      // The reply must have begun before reading stops, otherwise the stall would prove nothing.
      await client.message(1, "head");
      client.ws.pause();
      // The robot's writes stall: held back by the host, not swallowed by it.
      let last = -1;
      await vi.waitFor(
        () => {
          const now = written;
          // Stalled means two looks 300 ms apart see the same count. The first look always fails,
          // because `last` starts at -1 and the count is never below 0.
          const stalled = now === last;
          last = now;
          if (!stalled) throw new Error("the robot is still writing");
        },
        { timeout: 20_000, interval: 300 },
      );
      // The bound is 48 MiB rather than near zero because bytes resting in socket buffers along
      // the way have been written too.
      expect(written).toBeLessThan(48 * 1024 * 1024);
      const stalledAt = written;
      client.ws.resume();
      // At least 8 MiB more after resuming shows that the reply was held back and not broken off.
      await vi.waitFor(() => expect(written).toBeGreaterThan(stalledAt + 8 * 1024 * 1024), {
        timeout: 20_000,
      });
    } finally {
      robotSocket?.destroy();
      client.ws.close();
    }
  }, 45_000);
});
