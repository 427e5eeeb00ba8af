import { createServer, request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type ConnectionLimits, connectionLimits, guardConnections } from "./connection_guard.ts";
import { type RunningHost, startHost } from "./host.ts";
import { startLinkHost } from "./testing/link_setup.ts";
import { LINK, type RawResponder, type RawServer, send, startRawServer } from "./testing/test_support.ts";

// Short time-outs so that a stalled client is given up within a second.
const QUICK = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  checkIntervalMs: 50,
  closeGraceMs: 200,
};

/** Waits for a condition, polling; a loaded machine gets plenty of time. */
async function until(what: string, condition: () => boolean, limitMs = 12_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A client that connects, sends `data` and then neither reads nor closes its side. */
function stalledClient(port: number, data: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // With allowHalfOpen the client does not end its side when the host ends its own, so the
    // connection goes away only if the host destroys it.
    const socket = connect({ port, host: "127.0.0.1", allowHalfOpen: true });
    // Stays attached after the one-time reject below is used up: a reset by the host later on
    // would otherwise be an unhandled error event and fail the run.
    socket.on("error", () => {});
    socket.once("connect", () => {
      // An explicit pause also means that adding a data listener later does not start the flow; a
      // test has to call resume() itself.
      socket.pause();
      if (data !== "") socket.write(data);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/** A stalled client from another loopback address, as another device on the network; what it is answered. */
function stalledFrom(port: number, localAddress: string, data: string) {
  const socket = connect({ port, host: "127.0.0.1", localAddress, allowHalfOpen: true });
  let seen = "";
  socket.setEncoding("latin1");
  socket.on("data", (chunk: string) => {
    seen += chunk;
  });
  socket.on("error", () => {});
  socket.once("connect", () => socket.write(data));
  return { socket, seen: () => seen };
}

/** A client that connects and reads whatever the host answers until it closes. */
function readingClient(port: number): Promise<string> {
  // Resolves on close and never rejects, so a connection that is reset still yields whatever had
  // arrived before.
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1" });
    const parts: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => parts.push(chunk));
    socket.on("error", () => {});
    socket.on("close", () => resolve(Buffer.concat(parts).toString("latin1")));
  });
}

/**
 * The port goes into the Host header, so the cases are built per host. The first two never
 * complete a head and run into the head time-out; the third completes its head but sends 1 of the
 * 100 announced body bytes, so the limit for the whole request ends it.
 */
function stalls(port: number) {
  const host = `Host: 127.0.0.1:${port}`;
  return [
    { name: "sends nothing", data: "" },
    { name: "sends half a request head", data: `GET / HTTP/1.1\r\n${host}\r\nX-Slow: ` },
    {
      name: "sends a head and half the body",
      data: `POST /robot/192.168.4.1:5000/api/chat HTTP/1.1\r\n${host}\r\nX-Robot-Link: 1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
    },
  ];
}
/**
 * The table for it.each is needed before any host has a port. It therefore carries names and
 * indexes only, and the test builds the real data again with the host's port.
 */
const STALL_NAMES = stalls(0).map(({ name }, index) => ({ name, index }));

let hosts: RunningHost[] = [];
const sockets: Socket[] = [];
let robots: RawServer[] = [];
afterEach(async () => {
  // splice(0) hands over the sockets and empties the constant array in one step, so the next test
  // starts with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(hosts.map((host) => host.close()));
  await Promise.all(robots.map((robot) => robot.close()));
  hosts = [];
  robots = [];
});

/** A host with short time-outs whose robot is the given responder (by default one that waits for whole requests and then answers). */
async function quickHost(
  maxConnections: number,
  respond?: RawResponder,
  limits: Partial<ConnectionLimits> = QUICK,
) {
  // The robot comes first because the host needs its address. In the limits below, later spreads
  // win: a test that passes only stalledWriteMs still gets the time-outs of QUICK, and
  // maxConnections is always the first argument.
  const robot = await startRawServer(respond);
  robots.push(robot);
  const host = await startLinkHost("192.168.4.1:5000", robot.address, {
    connections: { ...QUICK, ...limits, maxConnections },
  });
  hosts.push(host);
  return host;
}

describe("clients that stall", () => {
  it("300 stalled clients: those beyond the cap are refused, the rest freed after the time-outs", async () => {
    // 250 stalled clients fill the cap and 50 more are turned away. Those 50 stay below the number
    // of refusals that may wait for their reply at once (at least 256), so each can be expected to
    // receive its 503 rather than a bare disconnect.
    const cap = 250;
    // Time enough for all of them to be connected before the first is given up, even on a busy machine.
    const host = await quickHost(cap, undefined, { headersTimeoutMs: 3000, requestTimeoutMs: 4000 });
    const kinds = stalls(host.port);
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: cap }, (_, i) => stalledClient(host.port, kinds[i % kinds.length]!.data)),
      )),
    );
    // A client's connect event can come before the host has accepted the connection, so the host's
    // own count is awaited before the cap is relied on.
    await until("every stalled client is counted", () => host.openConnections === cap);

    // These come from the same address as the stalled ones, and an address never gives up a
    // connection for its own newcomer, so they are refused.
    const refusals = await Promise.all(Array.from({ length: 50 }, () => readingClient(host.port)));
    for (const reply of refusals) {
      expect(reply).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
      expect(reply).toContain("too many open connections");
    }

    // The stalled ones neither read nor close: the host must drop them itself.
    await until("the stalled clients are freed", () => host.openConnections === 0);
    // Shows that the freed places are usable again, not merely that the counter went down.
    const reply = await send(host.port, "/terminal-config.json");
    expect(reply.status).toBe(200);
  });

  it("a flood from one address gives way to a client of another; served connections keep their place", async () => {
    // Long time-outs, so that no place becomes free by a 408 while the flood is being examined.
    const host = await quickHost(10, undefined, { headersTimeoutMs: 10_000, requestTimeoutMs: 20_000 });
    const half = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Slow: `;
    // A served connection of the flooding address itself, kept alive.
    const served = connect({ port: host.port, host: "127.0.0.1", localAddress: "127.0.0.2" });
    sockets.push(served);
    let servedSeen = "";
    served.on("data", (chunk: Buffer) => {
      servedSeen += chunk.toString("latin1");
    });
    served.write(`GET /terminal-config.json HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
    // The flood may start only now: until its request has been served, this connection could be
    // given up like the others.
    await until("the served request is answered", () => servedSeen.includes("200 OK"));
    // With the served connection, the flooding address tries to hold 31 against a cap of 10: 9 of
    // the flood fit beside the served one and 21 are answered 503.
    const flood = Array.from({ length: 30 }, () => stalledFrom(host.port, "127.0.0.2", half));
    sockets.push(...flood.map(({ socket }) => socket));
    await until("the flood is answered 503 beyond the cap", () => flood.filter((c) => c.seen()).length >= 21);
    for (const client of flood.filter((c) => c.seen())) {
      expect(client.seen()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    }
    // The newcomer's address holds none and the flooding one 10, which is at least 0 + 2, so the
    // oldest half-sent connection makes room for it.
    for (let i = 0; i < 5; i++) expect((await send(host.port, "/terminal-config.json")).status).toBe(200);
    // This is the oldest connection of the flooding address, so it would be the first to go if
    // having been served did not protect it.
    expect(served.destroyed).toBe(false);
    expect(host.openConnections).toBeLessThanOrEqual(10);
  });

  it.each(STALL_NAMES)("a client that $name is told 408 and cut off", async ({ index }) => {
    const host = await quickHost(10);
    const socket = await stalledClient(host.port, stalls(host.port)[index]!.data);
    sockets.push(socket);
    // The client has neither read nor closed by now, so the count reaches 0 only because the host
    // destroys the socket once closeGraceMs has passed after its reply.
    await until("the client is freed", () => host.openConnections === 0);
    // The 408 has been waiting unread. resume() starts the flow on a later tick, so the listener
    // added right after it misses nothing.
    socket.resume();
    const parts: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => parts.push(chunk));
    await new Promise((resolve) => socket.once("end", resolve));
    expect(Buffer.concat(parts).toString("latin1")).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
  });
});

describe("replies that take long", () => {
  it("a video stream goes on past every time-out", async () => {
    let frames = 0;
    const host = await quickHost(10, ({ socket }) => {
      socket.write("HTTP/1.1 200 OK\r\nContent-Type: multipart/x-mixed-replace; boundary=frame\r\n\r\n");
      const timer = setInterval(() => {
        frames++;
        socket.write(`--frame\r\nContent-Type: image/jpeg\r\n\r\nframe ${frames}\r\n`);
      }, 50);
      // Ends the frames when the host drops its connection to the robot; otherwise the timer would
      // go on writing to a closed socket.
      socket.on("close", () => clearInterval(timer));
    });
    const received = await new Promise<string>((resolve, reject) => {
      const started = Date.now();
      const req = httpRequest({
        host: "127.0.0.1",
        port: host.port,
        path: "/robot/192.168.4.1:5000/video_feed",
        headers: LINK,
        agent: false,
      });
      req.on("error", reject);
      req.on("response", (res) => {
        let text = "";
        res.setEncoding("latin1");
        res.on("data", (chunk: string) => {
          // The clock is normally the later of the two conditions: 3 × 600 ms is 1800 ms, in which
          // about 36 frames are sent at one per 50 ms.
          text += chunk;
          // Well past the request time-out and several time-out checks.
          if (Date.now() - started > 3 * QUICK.requestTimeoutMs && frames >= 20) {
            // Destroying the request closes the response too, but only after resolve has run, so
            // the reject in the close handler no longer has an effect.
            req.destroy();
            resolve(text);
          }
        });
        res.on("close", () => reject(new Error(`the stream ended early after ${frames} frames`)));
      });
      req.end();
    });
    expect(received).toContain("frame 20");
  });

  it("a robot that answers after the time-outs still reaches the page", async () => {
    const host = await quickHost(10, ({ socket }) => {
      // The answer comes 1800 ms later, three times the request time-out, while the client's
      // connection has nothing to send or receive.
      setTimeout(() => {
        const body = '{"response":"late"}';
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        );
      }, 3 * QUICK.requestTimeoutMs);
    });
    const reply = await send(host.port, "/robot/192.168.4.1:5000/api/chat", {
      method: "POST",
      headers: { ...LINK, "Content-Type": "application/json" },
      body: '{"message":"hello"}',
    });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe('{"response":"late"}');
  });
});

describe("clients that stop reading a reply", () => {
  it("one that stops reading the video is cut off; one that reads slowly is not", async () => {
    // A camera that sends as fast as it is read, without end.
    const picture = Buffer.alloc(64 * 1024, 0x55);
    const host = await quickHost(
      10,
      ({ socket }) => {
        socket.write("HTTP/1.1 200 OK\r\nContent-Type: multipart/x-mixed-replace; boundary=frame\r\n\r\n");
        const send = () => {
          // Writes until the socket's buffer is full (write returns false) and goes on at the next
          // drain. Ignoring that result would loop without end and block the host, which runs in
          // the same process.
          while (!socket.destroyed && socket.write(picture));
        };
        socket.on("drain", send);
        send();
      },
      { stalledWriteMs: 1000 },
    );
    const request =
      `GET /robot/192.168.4.1:5000/video_feed HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
      "X-Robot-Link: 1\r\n\r\n";
    const stalled = await stalledClient(host.port, request);
    const slow = await stalledClient(host.port, request);
    sockets.push(stalled, slow);
    // The slow one reads in short bursts, ten times a second.
    let slowBytes = 0;
    // The socket was paused explicitly, so this listener receives nothing until the bursts below
    // resume it.
    slow.on("data", (chunk: Buffer) => {
      slowBytes += chunk.length;
    });
    const reading = setInterval(() => {
      slow.resume();
      setTimeout(() => slow.pause(), 5);
    }, 100);
    try {
      // The count falls from 2 to 1 once nothing of the stalled client's waiting output has moved
      // for 1000 ms.
      await until("the client that stopped reading is freed", () => host.openConnections === 1);
      // The slow reader goes on well past the stall limit.
      const from = slowBytes;
      const since = Date.now();
      // 3000 ms is three times the stall limit, so a slow reader wrongly taken for stalled would
      // be gone by then.
      await until("the slow reader has read on for a while", () => Date.now() - since > 3000);
      expect(slowBytes).toBeGreaterThan(from);
      expect(host.openConnections).toBe(1);
      expect(slow.destroyed).toBe(false);
    } finally {
      // Runs on failure as well, so the timer does not outlive the test.
      clearInterval(reading);
    }
  });
});

describe("upgraded connections", () => {
  it("are left to their protocol by the time-outs and count toward the cap", async () => {
    const limits = connectionLimits({ ...QUICK, maxConnections: 1 });
    const server = createServer((_req, res) => res.end("plain"));
    // Must come before listen(), since the interval of the time-out checks is read when the server
    // starts listening.
    const guard = guardConnections(server, limits, () => {});
    server.on("upgrade", (_req, socket: Socket) => {
      socket.write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n");
      socket.on("data", (chunk: Buffer) => socket.write(chunk));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      const socket = connect({ port, host: "127.0.0.1" });
      sockets.push(socket);
      let seen = "";
      socket.setEncoding("latin1");
      socket.on("data", (chunk: string) => {
        seen += chunk;
      });
      socket.write("GET /link HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n");
      await until("the upgrade is answered", () => seen.includes("101 Switching Protocols"));
      // Quiet for longer than every HTTP time-out.
      const quietSince = Date.now();
      await until("the time-outs have passed", () => Date.now() - quietSince > 3 * QUICK.requestTimeoutMs);
      socket.write("still here");
      await until("the echo comes back", () => seen.endsWith("still here"));
      // The quiet connection still fills the cap of 1, so the next client, from the same address,
      // is refused.
      expect(guard.open).toBe(1);
      expect(await readingClient(port)).toMatch(/^HTTP\/1\.1 503 /);
    } finally {
      // Comes before server.close(), whose callback waits for open connections: the upgraded one
      // would not end by itself.
      guard.destroyAll();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("connection limits", () => {
  it.each([
    { given: { maxConnections: 0 }, message: /maxConnections must be a whole number above 0/ },
    { given: { headersTimeoutMs: 1.5 }, message: /headersTimeoutMs must be a whole number/ },
    { given: { headersTimeoutMs: 5000, requestTimeoutMs: 1000 }, message: /cannot be longer/ },
  ])("$given is refused", ({ given, message }) => {
    // 0 and 1.5 fail on their own value. In the third case both values are valid alone, but 5000
    // ms for the head does not fit into 1000 ms for the whole request.
    expect(() => connectionLimits(given)).toThrow(message);
  });

  it("a host with a bad limit does not start", async () => {
    // The bad value has to surface as a rejected promise; no host exists afterwards, so there is
    // nothing to add to the clean-up.
    await expect(startHost({ port: 0, demo: false, connections: { maxConnections: -1 } })).rejects.toThrow(
      /maxConnections/,
    );
  });
});
