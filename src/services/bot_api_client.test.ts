/*
 * Checks the robot's HTTP client from two sides. The first blocks use a real HTTP server on the
 * loopback address, so request bytes, reply decoding, broken connections and time limits are seen
 * as they occur on a socket. The later blocks replace the transport with a scripted one and look
 * at the request objects, at errors passed on and at large replies. Time limits run on a manual
 * clock that fires on demand, so a 45 s limit costs no waiting. The server is shared and reset
 * after each test, so the tests must run one after another.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, LookupFunction, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { clientDefaults } from "../node/client_defaults.ts";
import { NodeHttpTransport } from "../node/node_transport.ts";
import type { Clock, FileReaderPort, TimerHandle } from "../platform/ports.ts";
import { BotApiClient, MAX_REPLY_BYTES } from "./bot_api_client.ts";
import { BotApiException, ConnectionException, TimeoutException } from "./errors.ts";
import { FormatException, type JsonObject, jsonMemberText } from "./json.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "./transport.ts";

// ---------------------------------------------------------------- fixtures

interface Seen {
  readonly method: string;
  readonly url: string;
  /** Header names (lower case) and values in the order received. */
  readonly headers: [string, string][];
  /**
   * The raw bytes as received, so the tests can compare lengths and contents without a decoding
   * step in between.
   */
  readonly body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

/** A robot stand-in on 127.0.0.1 that records every request it gets. */
class TestRobot {
  readonly seen: Seen[] = [];
  /**
   * Holds the sockets that are still open. An empty set is how the time-out tests see that the
   * client has closed its connection.
   */
  readonly sockets = new Set<Socket>();
  /**
   * Counts TCP connections, not requests, so a test can prove that nothing even connected.
   */
  connections = 0;
  handler: Handler = (_req, res) => json(res, 200, '{"ok":true}');
  readonly #server: Server;

  constructor() {
    this.#server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The handler runs once the whole request has been read and recorded, so a handler that
      // never answers still leaves its request in `seen`.
      req.on("end", () => {
        const headers: [string, string][] = [];
        // rawHeaders is a flat list of name, value, name, value, hence the step of two. Unlike
        // req.headers it keeps repeated headers and their order, so a header sent twice would show
        // up.
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
        }
        const seen = { method: req.method ?? "", url: req.url ?? "", headers, body: Buffer.concat(chunks) };
        this.seen.push(seen);
        this.handler(req, res, seen);
      });
    });
    this.#server.on("connection", (socket: Socket) => {
      this.connections++;
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  async listen(): Promise<void> {
    // Port 0 lets the system pick a free port, so runs do not collide. `address` is usable only
    // after this has resolved.
    await new Promise<void>((resolve) => this.#server.listen(0, "127.0.0.1", resolve));
  }

  get address(): string {
    return `127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  reset(): void {
    this.seen.length = 0;
    this.connections = 0;
    this.handler = (_req, res) => json(res, 200, '{"ok":true}');
    // Some tests leave requests unanswered. Destroying their sockets keeps those connections from
    // reaching into the next test.
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    // close() calls back only when the open connections have ended, so they are cut first; a
    // connection left open could otherwise hold up the end of the run.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/**
 * A Buffer body goes out byte for byte, which the charset tests need for bytes that are not valid
 * UTF-8.
 */
function json(res: ServerResponse, status: number, body: string | Buffer, type = "application/json"): void {
  res.writeHead(status, { "content-type": type });
  res.end(body);
}

/** Timers that run only when a test fires them. */
class ManualClock implements Clock {
  /**
   * Keeps every limit ever asked for, including those of timers cleared since; pending() reports
   * just the ones still waiting.
   */
  readonly requested: number[] = [];
  readonly #timers = new Map<number, { callback: () => void; ms: number }>();
  #next = 1;
  now(): number {
    return 0;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.requested.push(ms);
    const id = this.#next++;
    this.#timers.set(id, { callback, ms });
    // The handle is simply the number under which the timer is stored. The client passes it back
    // to clearTimeout without looking inside.
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.#timers.delete(handle as unknown as number);
  }
  setInterval(): TimerHandle {
    throw new Error("not used by the client");
  }
  clearInterval(): void {}
  /** The limits of the timers still waiting. */
  pending(): number[] {
    return [...this.#timers.values()].map((timer) => timer.ms);
  }
  fireAll(): void {
    // The timers are copied and the map emptied before any callback runs, so a timer set by a
    // callback stays waiting for the next call instead of being lost.
    const timers = [...this.#timers.values()];
    this.#timers.clear();
    for (const timer of timers) timer.callback();
  }
}

/**
 * Turns a rejection into a value that can be examined. The throw stands after the try block, so an
 * operation that unexpectedly succeeds fails the test instead of being returned as its error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("the operation completed although it should have failed");
}

const CONNECTION_PHRASES = [
  "socketexception",
  "connection refused",
  "connection timed out",
  "failed host lookup",
  "network is unreachable",
  "connection closed",
];
/**
 * Both sides are compared in lower case, and String(error) includes the class name as well as the
 * message. One matching phrase is enough.
 */
const namesConnectionFailure = (error: unknown) =>
  CONNECTION_PHRASES.some((phrase) => String(error).toLowerCase().includes(phrase));

const robot = new TestRobot();
beforeAll(() => robot.listen());
afterEach(() => robot.reset());
afterAll(() => robot.close());

// ---------------------------------------------------------------- requests on the wire

type Operation = (client: BotApiClient) => Promise<JsonObject>;

/**
 * One recording serves the whole file: it is written to disk for the real file reader and handed
 * out directly by the in-memory readers.
 */
const WAV = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0x80]);

describe("requests on the wire", () => {
  let dir: string;
  let wavPath: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "bot-api-client-"));
    wavPath = join(dir, "temp_voice_1700000000000.wav");
    await writeFile(wavPath, WAV);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The columns are the test's name, the call, the HTTP method, the path, the exact body text
  // (null for no body) and the time limit in milliseconds (null where no timer may be set).
  const cases: [string, Operation, string, string, string | null, number | null][] = [
    ["getStatus", (c) => c.getStatus(), "GET", "/api/status", null, 4000],
    ["sendMove", (c) => c.sendMove("forward", 100), "POST", "/api/move/forward", '{"speed":100}', null],
    ["sendMove stop", (c) => c.sendMove("stop", 35), "POST", "/api/move/stop", '{"speed":35}', null],
    ["sendTilt", (c) => c.sendTilt("up", "start"), "POST", "/api/tilt/up/start", null, null],
    ["sendDefaultAction", (c) => c.sendDefaultAction("jump"), "POST", "/api/default/jump", null, null],
    ["followColor", (c) => c.followColor("none"), "POST", "/api/color/follow/none", null, null],
    [
      "toggleFaceFollow with a name",
      (c) => c.toggleFaceFollow("start", { name: "Zoë" }),
      "POST",
      "/api/face/follow/start",
      '{"name":"Zoë"}',
      null,
    ],
    [
      "toggleFaceFollow without a name",
      (c) => c.toggleFaceFollow("stop"),
      "POST",
      "/api/face/follow/stop",
      '{"name":""}',
      null,
    ],
    [
      "toggleFaceDetection",
      (c) => c.toggleFaceDetection("start"),
      "POST",
      "/api/face/detect/start",
      null,
      null,
    ],
    ["captureFaces", (c) => c.captureFaces(), "POST", "/api/face/capture", null, null],
    [
      "saveFace",
      (c) => c.saveFace("Ann", ["aGk=", "bw=="]),
      "POST",
      "/api/face/save",
      '{"name":"Ann","images":["aGk=","bw=="]}',
      null,
    ],
    [
      "sendChatbotCommand",
      (c) => c.sendChatbotCommand('command say "hi"'),
      "POST",
      "/api/chatbot/command",
      '{"command":"command say \\"hi\\""}',
      45000,
    ],
    ["scanBluetoothDevices", (c) => c.scanBluetoothDevices(), "GET", "/api/bluetooth/scan", null, 15000],
    [
      "connectBluetoothDevice",
      (c) => c.connectBluetoothDevice("AA:BB:CC:DD:EE:FF"),
      "POST",
      "/api/bluetooth/connect",
      '{"mac":"AA:BB:CC:DD:EE:FF"}',
      25000,
    ],
    [
      "disconnectBluetoothDevice",
      (c) => c.disconnectBluetoothDevice("AA:BB:CC:DD:EE:FF"),
      "POST",
      "/api/bluetooth/disconnect",
      '{"mac":"AA:BB:CC:DD:EE:FF"}',
      15000,
    ],
    [
      "detectHandwriting",
      (c) => c.detectHandwriting("iVBORw0KGgo="),
      "POST",
      "/api/detect_digit",
      '{"image":"iVBORw0KGgo=","explain":true}',
      null,
    ],
  ];

  it.each(cases)("%s", async (_name, operation, method, path, body, limit) => {
    const clock = new ManualClock();
    // Just the clock is replaced; the transport is the real one, so the request really crosses a
    // socket.
    const client = new BotApiClient(robot.address, { ...clientDefaults(), clock });
    await expect(operation(client)).resolves.toEqual({ ok: true });

    expect(robot.connections).toBe(1);
    expect(robot.seen).toHaveLength(1);
    const seen = robot.seen[0]!;
    expect(`${seen.method} ${seen.url}`).toBe(`${method} ${path}`);
    // Lengths are counted in bytes: {"name":"Zoë"} has 14 characters, but ë takes two bytes in
    // UTF-8, so the content-length must be 15.
    const bodyBytes = body === null ? Buffer.alloc(0) : Buffer.from(body, "utf8");
    const expected: Record<string, string> = { host: robot.address, connection: "close" };
    if (body !== null) expected["content-type"] = "application/json";
    // A POST without a body still announces a content-length of 0, while a GET sends no such
    // header.
    if (method === "POST") expected["content-length"] = String(bodyBytes.length);
    // The list of names is compared before the object, because Object.fromEntries would merge a
    // repeated header into one. Sorting leaves the order of the headers open.
    expect(seen.headers.map(([name]) => name).sort()).toEqual(Object.keys(expected).sort());
    expect(Object.fromEntries(seen.headers)).toEqual(expected);
    expect(seen.body.equals(bodyBytes)).toBe(true);

    expect(clock.requested).toEqual(limit === null ? [] : [limit]);
    // A limit that was set must also be cleared once the reply is complete, or its timer would
    // outlive the call.
    expect(clock.pending()).toEqual([]);
  });

  it("uploads the recording as one multipart file part", async () => {
    const clock = new ManualClock();
    const client = new BotApiClient(robot.address, { ...clientDefaults(), clock });
    await expect(client.sendChatbotAudio(wavPath, "command")).resolves.toEqual({ ok: true });

    const seen = robot.seen[0]!;
    expect(`${seen.method} ${seen.url}`).toBe("POST /api/chatbot/audio?mode=command");
    const headers = Object.fromEntries(seen.headers);
    expect(Object.keys(headers).sort()).toEqual(["connection", "content-length", "content-type", "host"]);
    expect(headers["content-length"]).toBe(String(seen.body.length));
    // The boundary is chosen by the client, so it is read from the header. The class accepts
    // printable ASCII without the space.
    const boundary = /^multipart\/form-data; boundary=([!-~]+)$/.exec(headers["content-type"]!)?.[1];
    expect(boundary).toBeDefined();

    // --boundary CRLF headers CRLF CRLF content CRLF --boundary-- CRLF
    const text = seen.body.toString("latin1");
    const sections = text.split(`--${boundary}`);
    // A body with one part splits into three: nothing before the first delimiter, the part itself,
    // and the "--" and line end that close the body.
    expect(sections).toHaveLength(3);
    expect(sections[0]).toBe("");
    expect(sections[2]).toBe("--\r\n");
    const part = sections[1]!;
    expect(part.startsWith("\r\n") && part.endsWith("\r\n")).toBe(true);
    const split = part.indexOf("\r\n\r\n");
    // Starts at 2 to skip the line end after the boundary. Below, split + 4 steps over the blank
    // line before the content, and -2 drops the line end that belongs to the next delimiter.
    const partHeaders = part.slice(2, split).split("\r\n");
    expect(partHeaders).toEqual([
      'Content-Disposition: form-data; name="audio"; filename="temp_voice_1700000000000.wav"',
      "Content-Type: application/octet-stream",
    ]);
    const content = Buffer.from(part.slice(split + 4, -2), "latin1");
    expect(content.equals(Buffer.from(WAV))).toBe(true);
    expect(clock.requested).toEqual([45000]);
  });

  it("fails before connecting when the recording cannot be read", async () => {
    const client = new BotApiClient(robot.address, clientDefaults());
    const error = await failureOf(client.sendChatbotAudio(join(dir, "missing.wav"), "chat"));
    expect((error as { code?: string }).code).toBe("ENOENT");
    // The recording is read before a connection is opened, so a missing file costs the robot
    // nothing.
    expect(robot.connections).toBe(0);
  });

  it("sends the host name given in the address", async () => {
    // Answers for DNS without a network. Node asks in one of two forms: with `all` it expects a
    // list of addresses, otherwise an address and its family as separate arguments.
    const lookup = ((_host, options, callback) => {
      if ((options as { all?: boolean }).all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
      else (callback as (e: null, a: string, f: number) => void)(null, "127.0.0.1", 4);
    }) as LookupFunction;
    const port = robot.address.split(":")[1];
    const client = new BotApiClient(`torvik.test:${port}`, {
      ...clientDefaults(),
      transport: new NodeHttpTransport({ lookup }),
    });
    await client.getStatus();
    expect(Object.fromEntries(robot.seen[0]!.headers).host).toBe(`torvik.test:${port}`);
  });
});

// ---------------------------------------------------------------- replies

describe("reply handling", () => {
  // These operations accept status 200 and nothing else. Even 201 and 204, which HTTP counts as
  // success, end in a failure, and so does an error status whose body is a proper JSON object.
  it.each<[string, Operation, (res: ServerResponse) => void, string]>([
    [
      "getStatus answered 204",
      (c) => c.getStatus(),
      (res) => {
        res.writeHead(204);
        res.end();
      },
      "Exception: Server returned HTTP 204",
    ],
    [
      "getStatus answered 503 with an object",
      (c) => c.getStatus(),
      (res) => json(res, 503, '{"cpu_temp":40}'),
      "Exception: Server returned HTTP 503",
    ],
    [
      "scan answered 404 in plain text",
      (c) => c.scanBluetoothDevices(),
      (res) => json(res, 404, "Not Found", "text/plain"),
      "Exception: Bluetooth scan failed (404): Not Found",
    ],
    [
      "connect answered 500 with an object",
      (c) => c.connectBluetoothDevice("AA"),
      (res) => json(res, 500, '{"success":false,"error":"busy"}'),
      'Exception: Bluetooth connection failed (500): {"success":false,"error":"busy"}',
    ],
    [
      "disconnect answered 201",
      (c) => c.disconnectBluetoothDevice("AA"),
      (res) => json(res, 201, '{"success":true}'),
      'Exception: Bluetooth disconnection failed (201): {"success":true}',
    ],
    [
      "scan failure body decoded as Latin-1",
      (c) => c.scanBluetoothDevices(),
      (res) => json(res, 502, Buffer.from([0x63, 0x61, 0x66, 0xe9]), "text/plain"),
      "Exception: Bluetooth scan failed (502): café",
    ],
    [
      "scan failure body decoded by its charset",
      (c) => c.scanBluetoothDevices(),
      (res) => json(res, 500, Buffer.from("café ✓", "utf8"), "text/plain; charset=utf-8"),
      "Exception: Bluetooth scan failed (500): café ✓",
    ],
  ])("%s fails with the status failure", async (_name, operation, reply, text) => {
    robot.handler = (_req, res) => reply(res);
    const error = await failureOf(operation(new BotApiClient(robot.address, clientDefaults())));
    expect(error).toBeInstanceOf(BotApiException);
    expect(String(error)).toBe(text);
  });

  it("fails the upload on a status other than 200", async () => {
    // An in-memory reader, so the path passed to the upload does not have to exist.
    const files: FileReaderPort = { readFile: async () => WAV };
    robot.handler = (_req, res) => json(res, 413, "too big", "text/plain");
    const error = await failureOf(
      new BotApiClient(robot.address, { ...clientDefaults(), files }).sendChatbotAudio("/tmp/a.wav", "chat"),
    );
    expect(String(error)).toBe("Exception: Audio upload failed (413): too big");
  });

  it.each<[string, Operation, number]>([
    ["sendMove", (c) => c.sendMove("forward", 100), 500],
    ["followColor", (c) => c.followColor("red"), 400],
    ["captureFaces", (c) => c.captureFaces(), 404],
    ["sendChatbotCommand", (c) => c.sendChatbotCommand("hi"), 503],
  ])(
    "%s without a status test completes with the object of a failed reply",
    async (_name, operation, status) => {
      // These calls do not look at the status: an error status with a JSON object resolves
      // normally, and the caller has to read `success` and `error` from the result.
      robot.handler = (_req, res) => json(res, status, '{"success":false,"error":"nope"}');
      await expect(operation(new BotApiClient(robot.address, clientDefaults()))).resolves.toEqual({
        success: false,
        error: "nope",
      });
    },
  );

  // Two kinds of bad reply are told apart. Text that is not JSON gives a FormatException with the
  // position; valid JSON of another shape gives a BotApiException naming what came instead.
  it.each<[string, string, typeof FormatException | typeof BotApiException, string]>([
    ["an empty body", "", FormatException, "FormatException: Unexpected end of input (at character 1)"],
    ["an array", "[]", BotApiException, "Exception: Reply is not a JSON object but an array"],
    ["null", "null", BotApiException, "Exception: Reply is not a JSON object but null"],
    ["a string", '"ok"', BotApiException, "Exception: Reply is not a JSON object but a string"],
    ["a number", "7", BotApiException, "Exception: Reply is not a JSON object but a number"],
    ["HTML", "<html></html>", FormatException, 'FormatException: Unexpected character "<" (at character 1)'],
  ])("captureFaces answered with %s fails", async (_name, body, type, text) => {
    robot.handler = (_req, res) => json(res, 200, body);
    const error = await failureOf(new BotApiClient(robot.address, clientDefaults()).captureFaces());
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toBe(text);
    // The robot did answer here, so the text must not contain a phrase that stands for a lost
    // connection.
    expect(namesConnectionFailure(error)).toBe(false);
  });

  // An explicit charset decides. Without one, application/json is read as UTF-8 and other or
  // missing types as Latin-1, which turns the two bytes of é into "Ã©".
  it.each<[string, string | undefined, number[], string]>([
    ["UTF-8 under application/json", "application/json", [0xc3, 0xa9], "é"],
    ["the same bytes under text/plain", "text/plain", [0xc3, 0xa9], "Ã©"],
    ["the same bytes without a content type", undefined, [0xc3, 0xa9], "Ã©"],
    ["an explicit charset", "text/html; charset=UTF-8", [0xc3, 0xa9], "é"],
    ["Latin-1 keeps 0x80-0x9F", "application/json; charset=ISO-8859-1", [0x80, 0x9f], "\u0080\u009f"],
    ["windows-1252 maps 0x80-0x9F", "application/json; charset=windows-1252", [0x80, 0x9f], "€Ÿ"],
  ])("decodes %s", async (_name, type, bytes, expected) => {
    robot.handler = (_req, res) => {
      if (type !== undefined) res.setHeader("content-type", type);
      // The bytes are placed unencoded inside {"s":"…"}, so the member `s` of the result is
      // exactly what the decoding made of them.
      res.end(Buffer.concat([Buffer.from('{"s":"'), Buffer.from(bytes), Buffer.from('"}')]));
    };
    await expect(new BotApiClient(robot.address, clientDefaults()).getStatus()).resolves.toEqual({
      s: expected,
    });
  });

  it("keeps how the robot wrote its numbers", async () => {
    robot.handler = (_req, res) => json(res, 200, '{"cpu_temp":43.0,"ram_info":47,"cpu_use":12.5}');
    const status = await new BotApiClient(robot.address, clientDefaults()).getStatus();
    // A parsed 43.0 is the same JavaScript number as 43. The client keeps the robot's spelling
    // beside the value, and jsonMemberText returns it.
    expect(["cpu_temp", "ram_info", "cpu_use"].map((key) => jsonMemberText(status, key))).toEqual([
      "43.0",
      "47",
      "12.5",
    ]);
  });
});

// ---------------------------------------------------------------- transport failures

describe("transport failures", () => {
  // Fails as DNS does for an unknown name, without asking a real resolver, and records the host
  // names it was asked for.
  const failingLookup = vi.fn(((host, _options, callback) => {
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
      code: "ENOTFOUND",
      hostname: host,
    });
    (callback as (e: Error) => void)(error);
  }) as LookupFunction);
  // The mock is shared by the block. Clearing drops the recorded calls but keeps the behaviour, so
  // a test that compares the full list of hosts sees just its own.
  afterEach(() => failingLookup.mockClear());

  it("a refused connection", async () => {
    // Listening and closing again yields a port that was free a moment ago and has no listener, so
    // connecting to it is refused.
    const closed = new TestRobot();
    await closed.listen();
    const address = closed.address;
    await closed.close();
    const error = await failureOf(new BotApiClient(address, clientDefaults()).sendMove("forward", 100));
    expect(error).toBeInstanceOf(ConnectionException);
    expect(String(error)).toMatch(/^ConnectionException: Connection refused: .*ECONNREFUSED/);
  });

  it("a name that does not resolve", async () => {
    const client = new BotApiClient("torvik.invalid:5000", {
      ...clientDefaults(),
      transport: new NodeHttpTransport({ lookup: failingLookup }),
    });
    const error = await failureOf(client.getStatus());
    expect(String(error)).toBe(
      "ConnectionException: Failed host lookup: getaddrinfo ENOTFOUND torvik.invalid",
    );
    expect(failingLookup).toHaveBeenCalledWith("torvik.invalid", expect.anything(), expect.any(Function));
  });

  it("an address typed with a scheme names the wrong host", async () => {
    const client = new BotApiClient("http://192.168.4.1:5000", {
      ...clientDefaults(),
      transport: new NodeHttpTransport({ lookup: failingLookup }),
    });
    expect(client.baseUrl).toBe("http://http://192.168.4.1:5000");
    const error = await failureOf(client.getStatus());
    expect(failingLookup.mock.calls.map((call) => call[0])).toEqual(["http"]);
    expect(String(error)).toContain("Failed host lookup");
  });

  it.each<[string, Handler]>([
    ["before the reply head", (req) => req.socket.destroy()],
    [
      "in the middle of the body",
      (_req, res) => {
        // The head promises 100 bytes and 12 are sent, so the client can tell that the body is
        // incomplete when the socket closes.
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        res.write('{"cpu_temp":');
        // The short delay lets the head and the first bytes leave before the socket is destroyed;
        // otherwise this could turn into the case above it.
        setTimeout(() => res.socket?.destroy(), 20);
      },
    ],
    [
      "in the middle of a chunked body",
      (_req, res) => {
        // Without a content-length Node sends the body in chunks. Here the missing final chunk,
        // not a byte count, shows that the reply was cut off.
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"cpu_temp":');
        setTimeout(() => res.socket?.destroy(), 20);
      },
    ],
  ])("a connection closed %s", async (_name, handler) => {
    robot.handler = handler;
    const error = await failureOf(new BotApiClient(robot.address, clientDefaults()).getStatus());
    expect(error).toBeInstanceOf(ConnectionException);
    expect(String(error)).toMatch(/^ConnectionException: Connection closed before the reply was complete/);
  });

  it("every transport failure names a connection failure", async () => {
    const closed = new TestRobot();
    await closed.listen();
    const address = closed.address;
    await closed.close();
    robot.handler = (req) => req.socket.destroy();
    const failures = await Promise.all([
      failureOf(new BotApiClient(address, clientDefaults()).getStatus()),
      failureOf(
        new BotApiClient("x.invalid", {
          ...clientDefaults(),
          transport: new NodeHttpTransport({ lookup: failingLookup }),
        }).getStatus(),
      ),
      failureOf(new BotApiClient(robot.address, clientDefaults()).getStatus()),
    ]);
    // Three different causes, a closed port, an unknown name and a dropped connection, must each
    // contain at least one of the phrases.
    expect(failures.map(namesConnectionFailure)).toEqual([true, true, true]);
  });
});

// ---------------------------------------------------------------- time-outs

describe("time-outs", () => {
  const files: FileReaderPort = { readFile: async () => WAV };

  // The last column is the limit as the error text writes it, hours:minutes:seconds with six
  // decimals: 2500 ms becomes 0:00:02.500000.
  it.each<[string, Operation, number, string]>([
    ["getStatus", (c) => c.getStatus(), 4000, "0:00:04.000000"],
    ["sendChatbotCommand", (c) => c.sendChatbotCommand("hello"), 45000, "0:00:45.000000"],
    ["sendChatbotAudio", (c) => c.sendChatbotAudio("/tmp/temp_voice_1.wav", "chat"), 45000, "0:00:45.000000"],
    ["scanBluetoothDevices", (c) => c.scanBluetoothDevices(), 15000, "0:00:15.000000"],
    ["connectBluetoothDevice", (c) => c.connectBluetoothDevice("AA"), 25000, "0:00:25.000000"],
    ["disconnectBluetoothDevice", (c) => c.disconnectBluetoothDevice("AA"), 15000, "0:00:15.000000"],
    // Movement commands wait as long as it takes, unless the caller sets a limit (a resent stop).
    ["sendMove with a limit", (c) => c.sendMove("stop", 100, { limitMs: 2500 }), 2500, "0:00:02.500000"],
    ["sendTilt with a limit", (c) => c.sendTilt("up", "stop", { limitMs: 2500 }), 2500, "0:00:02.500000"],
  ])("%s gives up at its limit and closes its connection", async (_name, operation, limit, written) => {
    // The promise's executor runs at once, so the handler is in place before the client sends.
    // Awaiting `arrived` then makes sure the limit expires with a request truly in flight.
    const arrived = new Promise<void>((resolve) => {
      robot.handler = () => resolve(); // never answers
    });
    const clock = new ManualClock();
    const result = failureOf(
      operation(new BotApiClient(robot.address, { ...clientDefaults(), clock, files })),
    );
    await arrived;
    expect(clock.pending()).toEqual([limit]);
    clock.fireAll();
    const error = await result;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toContain(written);
    expect(namesConnectionFailure(error)).toBe(false);
    // The socket closes through real events after the call has already failed, so this polls
    // instead of checking once.
    await vi.waitFor(() => expect(robot.sockets.size).toBe(0));
  });

  it("the status limit covers the reply body too", async () => {
    const headSent = new Promise<void>((resolve) => {
      robot.handler = (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"cpu_temp":');
        resolve();
      };
    });
    const clock = new ManualClock();
    const result = failureOf(new BotApiClient(robot.address, { ...clientDefaults(), clock }).getStatus());
    await headSent;
    // Real time, giving the head a chance to reach the client. The limit must still be waiting
    // afterwards, because for the status it runs until the body is complete.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(clock.pending()).toEqual([4000]);
    clock.fireAll();
    expect(await result).toBeInstanceOf(TimeoutException);
  });

  it("the upload limit ends with the reply head; the body may come later", async () => {
    let finish = (): void => {};
    robot.handler = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // Sends the head alone; without the flush Node would hold it back until there is body data,
      // and the limit could not end early.
      res.flushHeaders();
      finish = () => res.end('{"command":"move forward","action_taken":"Moving forward"}');
    };
    const clock = new ManualClock();
    const result = new BotApiClient(robot.address, { ...clientDefaults(), clock, files }).sendChatbotAudio(
      "/tmp/v.wav",
      "chat",
    );
    // The order of the two waits matters. pending() is also empty before the timer is set, so the
    // test first waits until the limit was requested and then until it is gone, while the body is
    // still unsent.
    await vi.waitFor(() => expect(clock.requested).toEqual([45000]));
    await vi.waitFor(() => expect(clock.pending()).toEqual([]));
    finish();
    await expect(result).resolves.toEqual({ command: "move forward", action_taken: "Moving forward" });
  });
});

// ---------------------------------------------------------------- without a network

/** A transport that records requests and answers from a script. */
function scriptedTransport(answer: (request: HttpRequest) => Promise<HttpResponse>) {
  const requests: HttpRequest[] = [];
  const transport: HttpTransport = {
    send(request) {
      // Recorded before the answer is produced, so requests whose answer rejects are listed too.
      requests.push(request);
      return answer(request);
    },
  };
  return { transport, requests };
}

function reply(status: number, body: string, type = "application/json"): HttpResponse {
  return {
    status,
    // Knows the content type and nothing else, under a name in any case; other headers are
    // undefined as if not sent.
    header: (name) => (name.toLowerCase() === "content-type" ? type : undefined),
    body: (async function* () {
      yield new TextEncoder().encode(body);
    })(),
  };
}

describe("URLs", () => {
  // Path values are joined without escaping them first, and the URL parser does the rest: a space
  // becomes %20, while "up/down" adds a path segment and "red?x=1" starts a query. Port 80
  // disappears because it is the default for http.
  it.each<[string, Operation, string]>([
    ["192.168.4.1", (c) => c.getStatus(), "http://192.168.4.1/api/status"],
    ["192.168.4.1:5000", (c) => c.sendMove("for ward", 1), "http://192.168.4.1:5000/api/move/for%20ward"],
    [
      "192.168.4.1:5000",
      (c) => c.sendTilt("up/down", "start"),
      "http://192.168.4.1:5000/api/tilt/up/down/start",
    ],
    ["robot:80", (c) => c.followColor("red?x=1"), "http://robot/api/color/follow/red?x=1"],
    ["[::1]:5000", (c) => c.captureFaces(), "http://[::1]:5000/api/face/capture"],
  ])("%s joins the path verbatim", async (address, operation, href) => {
    const { transport, requests } = scriptedTransport(async () => reply(200, "{}"));
    await operation(new BotApiClient(address, { ...clientDefaults(), transport }));
    expect(requests.map((r) => r.url.href)).toEqual([href]);
  });

  it("puts the mode into the query unescaped", async () => {
    const { transport, requests } = scriptedTransport(async () => reply(200, "{}"));
    const files: FileReaderPort = { readFile: async () => WAV };
    await new BotApiClient("10.0.0.2:5000", { ...clientDefaults(), transport, files }).sendChatbotAudio(
      "C:\\rec\\v.wav",
      "chat&x=1",
    );
    // The mode is not escaped, so "chat&x=1" ends up as two query parameters.
    expect(requests[0]!.url.search).toBe("?mode=chat&x=1");
    // Only the last part of the path is sent as the file name, and a backslash counts as a
    // separator.
    expect(new TextDecoder().decode(requests[0]!.body)).toContain('filename="v.wav"');
  });

  // Each address makes the URL invalid in its own way: a space in the host, no host, a port above
  // 65535, a letter in the port, and a bracket that is not closed.
  it.each(["a b:5000", ":5000", "host:99999", "bot:50x0", "[::1:5000"])(
    "%j fails before anything is sent",
    async (address) => {
      const { transport, requests } = scriptedTransport(async () => reply(200, "{}"));
      const files: FileReaderPort = { readFile: vi.fn(async () => WAV) };
      const client = new BotApiClient(address, { ...clientDefaults(), transport, files });
      for (const operation of [
        () => client.getStatus(),
        () => client.sendChatbotAudio("/tmp/v.wav", "chat"),
      ]) {
        const error = await failureOf(operation());
        expect(error).toBeInstanceOf(FormatException);
        expect(String(error)).toContain(`Invalid robot URL "http://${address}/api/`);
      }
      expect(requests).toEqual([]);
      // The URL is checked before the recording is read, so a mistyped address is reported ahead
      // of any file problem.
      expect(files.readFile).not.toHaveBeenCalled();
    },
  );
});

describe("errors pass through unchanged", () => {
  it("from sending", async () => {
    const failure = new ConnectionException("unreachable", "no route");
    const { transport } = scriptedTransport(() => Promise.reject(failure));
    // toBe compares identity: the caller must get the very object the transport threw, not a copy
    // or a wrapper around it.
    expect(
      await failureOf(new BotApiClient("bot:1", { ...clientDefaults(), transport }).sendMove("left", 1)),
    ).toBe(failure);
  });

  it("from reading the body", async () => {
    const failure = new ConnectionException("closed", "reset");
    const { transport } = scriptedTransport(async () => ({
      status: 200,
      header: () => "application/json",
      body: (async function* () {
        // One chunk is delivered before the throw, so the failure strikes in the middle of
        // reading, after a good status.
        yield new Uint8Array([0x7b]);
        throw failure;
      })(),
    }));
    expect(
      await failureOf(new BotApiClient("bot:1", { ...clientDefaults(), transport }).captureFaces()),
    ).toBe(failure);
  });

  it("from reading the recording", async () => {
    const failure = new Error("disk gone");
    const { transport, requests } = scriptedTransport(async () => reply(200, "{}"));
    const files: FileReaderPort = { readFile: () => Promise.reject(failure) };
    expect(
      await failureOf(
        new BotApiClient("bot:1", { ...clientDefaults(), transport, files }).sendChatbotAudio("/a", "chat"),
      ),
    ).toBe(failure);
    expect(requests).toEqual([]);
  });

  it("a late transport failure after the time-out does not replace it", async () => {
    let rejectSend = (_e: unknown): void => {};
    const { transport, requests } = scriptedTransport(
      () =>
        new Promise((_resolve, reject) => {
          // This transport does not react to the abort signal; its promise stays pending until the
          // test rejects it, after the limit has expired.
          rejectSend = reject;
        }),
    );
    const clock = new ManualClock();
    const result = failureOf(
      new BotApiClient("bot:1", { ...clientDefaults(), transport, clock }).getStatus(),
    );
    // Nothing is awaited between the call and this line, so getStatus must have sent its request
    // and set its limit before it first yields.
    clock.fireAll();
    expect(requests[0]!.signal?.aborted).toBe(true);
    rejectSend(new ConnectionException("closed", "aborted"));
    expect(await result).toBeInstanceOf(TimeoutException);
  });
});

describe("reply size", () => {
  const MiB = 1024 * 1024;
  /** A reply of JSON text in 1 MiB chunks: `{"a":"xxx…"}` of `total` bytes, or endless. */
  function bigReply(total: number | null) {
    // Shared with the generator below: it counts the chunks handed out and notes whether the
    // reading stopped early.
    const pulled = { chunks: 0, cancelled: false };
    const { transport } = scriptedTransport(async () => ({
      status: 200,
      header: () => "application/json",
      body: (async function* () {
        try {
          const head = new TextEncoder().encode('{"a":"');
          const tail = new TextEncoder().encode('"}');
          let sent = 0;
          while (total === null || sent < total) {
            // The last chunk is cut to what remains, so the chunks add up to exactly `total`
            // bytes.
            const size = total === null ? MiB : Math.min(MiB, total - sent);
            const chunk = new Uint8Array(size).fill(0x78);
            if (sent === 0) chunk.set(head);
            // The closing two bytes overwrite the end of the last chunk instead of being added,
            // which keeps the text valid JSON and the size exact. The endless reply has no last
            // chunk and gets none.
            if (total !== null && sent + size === total) chunk.set(tail, size - tail.length);
            sent += size;
            pulled.chunks++;
            yield chunk;
          }
        } finally {
          // The finally block also runs when the reader leaves its loop early, because that ends
          // the generator. For the endless reply this is the way it finishes.
          pulled.cancelled = total === null || pulled.chunks * MiB < total;
        }
      })(),
    }));
    return { client: new BotApiClient("bot:1", { ...clientDefaults(), transport }), pulled };
  }

  it("a reply past 32 MiB fails with a clear text and stops the read at once", async () => {
    const { client, pulled } = bigReply(null);
    const error = await failureOf(client.detectHandwriting("x"));
    expect(error).toBeInstanceOf(BotApiException);
    expect(String(error)).toMatch(/^Exception: The robot's reply is too large/);
    // The first 32 chunks fill the limit exactly and are accepted. Chunk 33 goes past it, and no
    // further chunk may be requested.
    expect(pulled).toEqual({ chunks: MAX_REPLY_BYTES / MiB + 1, cancelled: true });
  });

  it("a reply of exactly 32 MiB is read", async () => {
    const { client } = bigReply(MAX_REPLY_BYTES);
    const reply = await client.captureFaces();
    // The wrapping {"a":"…"} takes 6 bytes in front and 2 behind, so 8 bytes of the total are not
    // part of the string. A reply exactly at the limit is thus still allowed.
    expect((reply.a as string).length).toBe(MAX_REPLY_BYTES - 8);
  });
});

describe("holds", () => {
  it("a hold's press carries its release exactly as the release call sends it; the release names the hold", async () => {
    const { transport, requests } = scriptedTransport(async () => reply(200, "{}"));
    const client = new BotApiClient("192.168.4.1:5000", { ...clientDefaults(), transport });
    const hold = {};
    // `releasedBy` describes the release as an operation with its arguments. The client must turn
    // it into a complete request and attach that to the press.
    await client.sendMove("forward", 57, {
      hold: { id: hold, releasedBy: { operation: "sendMove", direction: "stop", speed: 57 } },
    });
    await client.sendMove("stop", 57, { hold: { id: hold } });
    await client.sendTilt("up", "start", {
      hold: { id: hold, releasedBy: { operation: "sendTilt", direction: "up", action: "stop" } },
    });
    // Sent without a hold, so this request can be compared whole with the release that the tilt
    // press carried.
    await client.sendTilt("up", "stop");
    const [press, release, tiltPress, tiltRelease] = requests;
    // The stop call names its hold, which the release inside the press does not contain. That part
    // is taken off before the two are compared and then checked on its own.
    const { hold: releasePart, ...sentRelease } = release!;
    expect(press!.hold).toEqual({ id: hold, release: sentRelease });
    expect(releasePart).toEqual({ id: hold });
    expect(tiltPress!.hold).toEqual({ id: hold, release: tiltRelease });
    expect(tiltRelease!.hold).toBeUndefined();
  });
});
