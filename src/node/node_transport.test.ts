/*
 * Runs NodeHttpTransport against a real HTTP server on the loopback interface, so that heads,
 * streamed bodies and broken connections come from real sockets. A test that needs a reply sets
 * `handler` before it sends, and the server calls whichever handler is set when the request
 * arrives. The server's own view, its open sockets and its connection count, shows whether the
 * transport closed a connection or never made one. The name-resolution cases use a transport of
 * their own with a failing lookup and do not reach the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, LookupFunction, Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ConnectionException } from "../services/errors.ts";
import { readAll } from "../services/transport.ts";
import { NodeHttpTransport } from "./node_transport.ts";

let server: Server;
let base: string;
let handler: (req: IncomingMessage, res: ServerResponse) => void;
const sockets = new Set<Socket>();
let connections = 0;

beforeAll(async () => {
  // The arrow looks `handler` up at each request; passing `handler` itself would hand over the
  // value it has now, before any test has set it.
  server = createServer((req, res) => handler(req, res));
  server.on("connection", (socket: Socket) => {
    connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The count starts at 0 for each test, which the "nothing was sent" tests rely on. A destroyed
// socket leaves the set through its own close event, shortly after this hook.
afterEach(() => {
  connections = 0;
  for (const socket of sockets) socket.destroy();
});
afterAll(async () => {
  // `close` calls back only when no connection is left, so an open one would hold up the end of
  // the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const transport = new NodeHttpTransport();

/** A reply that never ends: a part every few milliseconds, like the video feed. */
function endless(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { "content-type": "multipart/x-mixed-replace; boundary=frame" });
  const timer = setInterval(() => res.write("--frame\r\n\r\nxx\r\n"), 5);
  // Without this the timer would go on writing to a reply whose reader has left.
  res.on("close", () => clearInterval(timer));
}

describe("NodeHttpTransport", () => {
  it("resolves at the reply head and streams the body as it is written", async () => {
    let finish = (): void => {};
    handler = (_req, res) => {
      res.writeHead(201, { "content-type": "text/plain", "x-multi": ["a", "b"] });
      res.write("first");
      finish = () => res.end("second");
    };
    // The handler has written only the head and "first" by now. A `send` that waited for the whole
    // body would hang here, because `finish` is called further down.
    const response = await transport.send({ method: "GET", url: new URL(`${base}/x`), headers: {} });
    expect(response.status).toBe(201);
    expect(response.header("Content-Type")).toBe("text/plain");
    expect(response.header("x-multi")).toBe("a, b");
    expect(response.header("x-absent")).toBeUndefined();
    // The iterator is stepped by hand so that the first part is seen before the second is
    // released.
    const iterator = response.body[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(new TextDecoder().decode(first.value)).toBe("first");
    finish();
    const rest: string[] = [];
    // The rest may come in any number of chunks, so the test compares the joined text.
    for (let step = await iterator.next(); !step.done; step = await iterator.next()) {
      rest.push(new TextDecoder().decode(step.value));
    }
    expect(rest.join("")).toBe("second");
  });

  it("sends nothing when the signal is already aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      transport.send({ method: "GET", url: new URL(`${base}/x`), headers: {}, signal: controller.signal }),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(connections).toBe(0);
  });

  it("aborting while the body streams closes the connection and ends the iteration", async () => {
    handler = endless;
    const controller = new AbortController();
    const response = await transport.send({
      method: "GET",
      url: new URL(`${base}/video_feed`),
      headers: {},
      signal: controller.signal,
    });
    // The abort comes after the head, so `send` has already resolved and the failure must surface
    // in the loop. The body reader sees the aborted signal and throws its reason instead of a
    // ConnectionException.
    const reading = (async () => {
      for await (const _chunk of response.body) controller.abort();
    })();
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
    // The server learns of the close a little later than the client, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(sockets.size).toBe(0));
  });

  it("leaving the iteration early closes the connection", async () => {
    handler = endless;
    const response = await transport.send({ method: "GET", url: new URL(`${base}/video_feed`), headers: {} });
    let chunks = 0;
    for await (const _chunk of response.body) {
      // `break` calls the generator's `return`, which runs its `finally` block; the reply is not
      // complete there, so the request is destroyed.
      if (++chunks === 2) break;
    }
    await vi.waitFor(() => expect(sockets.size).toBe(0));
  });

  it("a reply that ends before its declared length is a closed connection", async () => {
    handler = (req) => {
      // Written to the raw socket, past `res`, to promise 10 bytes and deliver 3.
      req.socket.write("HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc");
      req.socket.end();
    };
    const response = await transport.send({ method: "GET", url: new URL(`${base}/x`), headers: {} });
    const error = await readAll(response.body).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionException);
    expect(String(error)).toMatch(/^ConnectionException: Connection closed before the reply was complete/);
  });

  it("a reply that is not HTTP is a connection failure that does not say the robot is gone", async () => {
    handler = (req) => {
      // The parser fails before there is a head, so it is `send` that rejects here, not the body
      // iteration.
      req.socket.end("SSH-2.0-OpenSSH\r\n");
    };
    const error = await transport
      .send({ method: "GET", url: new URL(`${base}/x`), headers: {} })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionException);
    expect(String(error)).toMatch(/^ConnectionException: Connection failed: /);
  });

  it("rejects header values that cannot be sent before connecting", async () => {
    await expect(
      transport.send({ method: "GET", url: new URL(`${base}/x`), headers: { "x-bad": "a\r\nb" } }),
    ).rejects.toThrow();
    expect(connections).toBe(0);
  });

  it.each([
    ["ENOTFOUND", "Failed host lookup"],
    ["EAI_AGAIN", "Failed host lookup"],
    ["ENETUNREACH", "Network is unreachable"],
    ["EHOSTUNREACH", "Network is unreachable"],
    ["ETIMEDOUT", "Connection timed out"],
  ])("a socket failure %s reads %s", async (code, phrase) => {
    // The stub fails the lookup with the given code, so each case runs without a network. The
    // error reaches `send` through the request's error event.
    const lookup = ((_host, _options, callback) => {
      (callback as (e: Error) => void)(Object.assign(new Error(`connect ${code} robot.test`), { code }));
    }) as LookupFunction;
    const error = await new NodeHttpTransport({ lookup })
      .send({ method: "GET", url: new URL("http://robot.test:5000/api/status"), headers: {} })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionException);
    // The code selects the phrase and the error's own message follows it: ENOTFOUND gives
    // "ConnectionException: Failed host lookup: connect ENOTFOUND robot.test".
    expect(String(error)).toBe(`ConnectionException: ${phrase}: connect ${code} robot.test`);
  });
});
