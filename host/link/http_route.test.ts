import { request as httpRequest, type IncomingMessage } from "node:http";
import { type LookupFunction, connect as netConnect, Socket } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { startHost } from "../host.ts";
import { robotBehindHost } from "../testing/link_setup.ts";
import {
  answerJson,
  type ClientRequestOptions,
  closedPort,
  failingLookup,
  json,
  LINK,
  send,
} from "../testing/test_support.ts";

/**
 * The small body limit sets the numbers of the body tests below: 1,000 bytes pass and 1,001 are
 * refused. The injected lookup keeps name resolution away from the machine's own resolver.
 */
const link = robotBehindHost("192.168.4.1:5000", { lookup: failingLookup, maxBodyBytes: 1000 });

const ROBOT = "/robot/192.168.4.1:5000";

/** Starts a request and resolves at the reply head, leaving the body to the test. */
function open(
  path: string,
  headers: Record<string, string> = LINK,
): Promise<{ res: IncomingMessage; abort: () => void }> {
  // For replies that do not end by themselves, such as the video, where waiting for the whole body
  // would hang. With `agent: false` the request has a connection of its own, so `abort` closes
  // nothing else.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: link.host.port, path, headers, agent: false });
    // Once the reply head has resolved the promise, a rejection has no effect, but the listener is
    // still needed to take up an error that `abort` may raise.
    req.on("error", reject);
    req.on("response", (res) => resolve({ res, abort: () => req.destroy() }));
    req.end();
  });
}

function nextChunk(res: IncomingMessage): Promise<Buffer> {
  // The listener sets the stream flowing and is gone after one chunk, yet the stream flows on. A
  // chunk that arrives with no listener is lost, so the next call has to be made before more data
  // can come.
  return new Promise((resolve) => res.once("data", resolve));
}

describe("forwarding to the robot", () => {
  const browserHeaders = {
    ...LINK,
    "User-Agent": "Mozilla/5.0",
    Accept: "*/*",
    "Accept-Encoding": "gzip, br",
    Cookie: "session=1",
    "Cache-Control": "no-cache",
    Pragma: "no-cache",
    "Sec-Fetch-Site": "same-origin",
  };

  it.each<{ name: string; path: string; options: ClientRequestOptions; lines: string[]; body: string }>([
    {
      name: "GET without body",
      path: "/api/status",
      options: {},
      lines: ["GET /api/status HTTP/1.1", "Host: ROBOT", "Connection: close"],
      body: "",
    },
    {
      name: "POST with a JSON body",
      path: "/api/move/forward",
      options: { method: "POST", body: '{"speed":100}', headers: { "Content-Type": "application/json" } },
      lines: [
        "POST /api/move/forward HTTP/1.1",
        "Host: ROBOT",
        "Content-Type: application/json",
        "Content-Length: 13",
        "Connection: close",
      ],
      body: '{"speed":100}',
    },
    {
      name: "POST without body",
      path: "/api/face/capture",
      options: { method: "POST" },
      lines: ["POST /api/face/capture HTTP/1.1", "Host: ROBOT", "Content-Length: 0", "Connection: close"],
      body: "",
    },
    {
      name: "POST with a chunked body",
      path: "/api/chatbot/audio?mode=chat",
      options: {
        method: "POST",
        body: "--b\r\n\r\nWAV\r\n--b--",
        chunked: true,
        headers: { "Content-Type": "multipart/form-data; boundary=b" },
      },
      lines: [
        "POST /api/chatbot/audio?mode=chat HTTP/1.1",
        "Host: ROBOT",
        "Content-Type: multipart/form-data; boundary=b",
        "Connection: close",
        "Transfer-Encoding: chunked",
      ],
      body: "--b\r\n\r\nWAV\r\n--b--",
    },
    {
      name: "the video with its cache header, query verbatim",
      path: "/video_feed?a=%41&b=c%2Fd",
      options: { headers: { "X-Robot-Cache-Control": "no-store" } },
      lines: [
        "GET /video_feed?a=%41&b=c%2Fd HTTP/1.1",
        "Host: ROBOT",
        "Cache-Control: no-store",
        "Connection: close",
      ],
      body: "",
    },
  ])("$name: the robot sees exactly the request", async ({ path, options, lines, body }) => {
    // Asked for before sending, as the request may arrive before `send` resolves.
    const received = link.robot.nextRequest();
    const reply = await send(link.host.port, ROBOT + path, {
      ...options,
      headers: { ...browserHeaders, ...options.headers },
    });
    expect(reply.status).toBe(200);
    const request = await received;
    // Compares the whole list, so an extra, missing or reordered header fails the row.
    expect(request.lines).toEqual(lines.map((line) => line.replace("ROBOT", link.robot.address)));
    // Latin-1 turns each byte into one character, so no byte is lost or merged in the comparison.
    expect(request.body.toString("latin1")).toBe(body);
  });

  it("hands back the robot's status, type and body, with the link's own headers", async () => {
    // Holds bytes that are not valid UTF-8, so a body that passed through text on its way would
    // come back changed.
    const payload = Buffer.from([0xff, 0xd8, 0x00, 0x7b, 0x80, 0xff, 0xd9]);
    // The robot's head mixes names the link sets itself, headers that must not reach the page, and
    // X-Frame-Count, which must.
    link.respond = ({ socket }) => {
      socket.write(
        "HTTP/1.1 201 Created\r\nContent-Type: text/plain; charset=latin1\r\nX-Robot-Link: forged\r\n" +
          "X-Robot-Content-Type: forged\r\nX-Robot-Whatever: 1\r\nSet-Cookie: a=b\r\n" +
          "Access-Control-Allow-Origin: *\r\nLocation: http://elsewhere/\r\nX-Frame-Count: 7\r\n" +
          "Link: </app.js>; rel=preload; as=script\r\n" +
          `Content-Length: ${payload.length}\r\n\r\n`,
      );
      socket.end(payload);
    };
    const reply = await send(link.host.port, `${ROBOT}/api/status`, { headers: LINK });
    // The robot said 201, but the host's own status stays 200; the robot's is handed over in
    // x-robot-status.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(payload);
    // The body is labelled as plain bytes with sniffing off, so a browser does not treat a robot's
    // reply as a document of the host's origin. The type the robot gave is kept beside it under
    // another name.
    expect(reply.headers).toMatchObject({
      "x-robot-status": "201",
      "content-type": "application/octet-stream",
      "x-robot-content-type": "text/plain; charset=latin1",
      "x-robot-link": "ok",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "x-frame-count": "7",
    });
    // Passed on, these would act on the host's own origin: set a cookie there, open replies to
    // other sites, redirect or preload.
    for (const name of [
      "x-robot-whatever",
      "set-cookie",
      "access-control-allow-origin",
      "location",
      "link",
    ]) {
      expect(reply.headers[name], name).toBeUndefined();
    }
  });

  it("leaves out X-Robot-Content-Type when the robot sends no type", async () => {
    link.respond = ({ socket }) => socket.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nhi");
    const reply = await send(link.host.port, `${ROBOT}/api/status`, { headers: LINK });
    // A missing type has to stay distinguishable from an empty one, so the header is absent and
    // not blank.
    expect(reply.headers["x-robot-content-type"]).toBeUndefined();
    expect(reply.body.toString()).toBe("hi");
  });

  it("streams the reply: a chunk reaches the page while the robot is still sending", async () => {
    let robotSocket: Socket | undefined;
    link.respond = ({ socket }) => {
      robotSocket = socket;
      // There is no Content-Length, so the body lasts until the robot closes its connection. The
      // test decides when that is.
      socket.write("HTTP/1.1 200 OK\r\nContent-Type: multipart/x-mixed-replace; boundary=frame\r\n\r\n");
      socket.write("first");
    };
    const { res } = await open(`${ROBOT}/video_feed`);
    expect((await nextChunk(res)).toString()).toBe("first");
    // The robot has not ended its reply, so a host that collected the whole body first could not
    // have delivered this chunk.
    expect(robotSocket?.writableEnded).toBe(false);
    // The listener for the second chunk is added in the same turn as this write, before the data
    // can travel through the host.
    robotSocket!.write("second");
    expect((await nextChunk(res)).toString()).toBe("second");
    const ended = new Promise((resolve) => res.on("end", resolve));
    // Without a reader the stream would pause and "end" would not be emitted.
    res.resume();
    robotSocket!.end();
    await ended;
  });

  // The two stages differ in what the host is doing: passing on a body, or still waiting for the
  // robot's head. Both must end with the robot's connection closed, or a video nobody watches
  // would go on streaming.
  it.each(["after the first chunk", "before the reply head"])(
    "closes the robot's connection when the page goes away %s",
    async (stage) => {
      const arrived = link.robot.nextRequest();
      // In the second stage the robot does nothing, which keeps its request open until the host
      // gives it up.
      link.respond =
        stage === "after the first chunk"
          ? ({ socket }) => socket.write("HTTP/1.1 200 OK\r\nContent-Type: image/jpeg\r\n\r\nframe")
          : () => {};
      if (stage === "after the first chunk") {
        const { res, abort } = await open(`${ROBOT}/video_feed`);
        await nextChunk(res);
        abort();
      } else {
        const req = httpRequest({
          host: "127.0.0.1",
          port: link.host.port,
          path: `${ROBOT}/api/status`,
          headers: LINK,
        });
        // Destroying the request before any reply raises an error event, which is expected here.
        req.on("error", () => {});
        req.end();
        // The page may leave only once the robot has the request; otherwise there might be no
        // connection to the robot to close.
        await arrived;
        req.destroy();
      }
      // The promise is awaited a second time in one of the stages, which yields the same request
      // again. If the host kept the connection open, this line would wait until the test times
      // out.
      await (await arrived).closed;
    },
  );

  it("breaks the page's connection when the robot's breaks mid-body", async () => {
    link.respond = ({ socket }) => {
      // Announces 100 bytes and sends 10, so the page can tell the body is cut only if the break
      // is passed on.
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly ten b");
      // The short delay lets the first bytes reach the page, so that the break falls in the body
      // and not before the head.
      setTimeout(() => socket.destroy(), 20);
    };
    const { res } = await open(`${ROBOT}/api/status`);
    // Whichever event comes first decides the outcome, as later calls of `resolve` do nothing. A
    // normal end would let the page take 10 bytes for the whole reply.
    const outcome = await new Promise<string>((resolve) => {
      res.on("end", () => resolve("ended normally"));
      res.on("aborted", () => resolve("aborted"));
      res.on("error", () => resolve("aborted"));
      res.resume();
    });
    expect(outcome).toBe("aborted");
  });
});

describe("link failures", () => {
  it("a refused connection is a link error naming ECONNREFUSED", async () => {
    const port = await closedPort();
    // The alias gives the page's address and the one dialled different texts, so the message below
    // shows which of them the host reports.
    link.host.setAlias("10.9.9.9:5000", `127.0.0.1:${port}`);
    const reply = await send(link.host.port, "/robot/10.9.9.9:5000/api/status", { headers: LINK });
    // The exchange with the host went well; the robot's absence is in the link's headers.
    expect(reply.status).toBe(200);
    // No status at all means that no robot answered; a robot's own error status would stand here.
    expect(reply.headers["x-robot-status"]).toBeUndefined();
    expect(reply.headers["x-robot-link"]).toBe("error");
    expect(reply.headers["x-robot-link-error"]).toBe("ECONNREFUSED");
    // It names the address the page asked for, not the alias's target.
    expect(json(reply)).toMatchObject({
      code: "ECONNREFUSED",
      message: "connect ECONNREFUSED 10.9.9.9:5000",
    });
  });

  it("a connection reset before the reply head is ECONNRESET", async () => {
    // Closes the connection without a byte of reply, which Node's HTTP client reports as
    // ECONNRESET.
    link.respond = ({ socket }) => socket.destroy();
    const reply = await send(link.host.port, `${ROBOT}/api/status`, { headers: LINK });
    expect(reply.headers["x-robot-link"]).toBe("error");
    expect(reply.headers["x-robot-link-error"]).toBe("ECONNRESET");
  });

  it("the robot's own 502 is a reply, not a link failure", async () => {
    // A 502 is also what a gateway would say of itself, so the page has to be able to tell the two
    // apart by the headers.
    link.respond = ({ socket }) => socket.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 4\r\n\r\nbusy");
    const reply = await send(link.host.port, `${ROBOT}/api/status`, { headers: LINK });
    expect(reply.headers["x-robot-status"]).toBe("502");
    expect(reply.headers["x-robot-link"]).toBe("ok");
    expect(reply.headers["x-robot-link-error"]).toBeUndefined();
    expect(reply.body.toString()).toBe("busy");
  });

  // For a 101 Node's client emits "upgrade" and no "response", so code that waited for a response
  // alone would not hear of it. The other two rows end the connection before there is a complete
  // head.
  it.each([
    {
      name: "switches protocols (101)",
      answer: "HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n",
    },
    { name: "closes without a byte", answer: "" },
    { name: "sends half a status line", answer: "HTTP/1.1 20" },
  ])("a robot that $name is a link failure, never a hang", async ({ answer }) => {
    link.respond = ({ socket }) => socket.end(answer);
    const reply = await send(link.host.port, `${ROBOT}/api/status`, { headers: LINK });
    expect(reply.headers["x-robot-link"]).toBe("error");
    // Which code appears depends on where the client notices the fault: at the socket, in the
    // stream, or in the HTTP parser, whose codes begin with HPE_.
    expect(reply.headers["x-robot-link-error"]).toMatch(/^(ECONNRESET|ERR_STREAM_PREMATURE_CLOSE|HPE_\w+)$/);
    expect(json(reply)).toMatchObject({ message: expect.any(String) });
  });

  it("an unresolvable name is ENOTFOUND (resolved by the injected lookup)", async () => {
    const names: string[] = [];
    // Records the names it is asked for and fails as a resolver does. It calls back on a later
    // tick because callers of a lookup expect an asynchronous answer.
    const lookup: LookupFunction = (hostname, _options, callback) => {
      names.push(hostname);
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = "ENOTFOUND";
      process.nextTick(() => callback(error, "", 4));
    };
    // The lookup is fixed when a host starts, so this test needs a host of its own. Port 0 lets
    // the system choose a free port.
    const open = await startHost({ port: 0, demo: false, staticDir: "/nonexistent", lookup });
    try {
      const reply = await send(open.port, "/robot/robot.invalid:5000/api/status", { headers: LINK });
      expect(reply.headers["x-robot-link"]).toBe("error");
      expect(reply.headers["x-robot-link-error"]).toBe("ENOTFOUND");
      // The name is asked for once, and without its port.
      expect(names).toEqual(["robot.invalid"]);
    } finally {
      await open.close();
    }
  });
});

describe("loopback-only mode", () => {
  /** A keep-alive connection to the host, opened before any socket is watched. */
  async function rawClient() {
    // Tests and host run in one process, so a spy on Socket.prototype.connect would count the
    // client's connections too. This one is opened beforehand and reused for each request.
    const socket = netConnect(link.host.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    let buffered = "";
    socket.on("data", (chunk: Buffer) => {
      buffered += chunk.toString("latin1");
    });
    return {
      async get(path: string): Promise<string> {
        // Starts each reply with an empty buffer. It is shared by the whole connection, so only
        // one request may be under way at a time.
        buffered = "";
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${link.host.port}\r\nX-Robot-Link: 1\r\n\r\n`);
        // Polls until the callback stops throwing. With a Content-Length the reply is complete
        // once that many characters follow the blank line: a head ending at index 200 and a length
        // of 50 need 254. Without one, the closing chunk of a chunked body marks the end.
        await vi.waitFor(() => {
          const headEnd = buffered.indexOf("\r\n\r\n");
          const length = /content-length: (\d+)/i.exec(buffered)?.[1];
          const complete =
            headEnd >= 0 &&
            (length === undefined
              ? buffered.endsWith("0\r\n\r\n")
              : buffered.length >= headEnd + 4 + Number(length));
          // The error is only a signal to try again; it surfaces if the reply stays incomplete
          // until the wait runs out.
          if (!complete) throw new Error("reply incomplete");
        });
        return buffered;
      },
      close: () => socket.destroy(),
    };
  }

  it("refuses non-loopback targets without resolving or connecting", async () => {
    // A loopback address that leads elsewhere: the rule has to judge the address that would be
    // dialled, not the one the page named.
    link.host.setAlias("127.0.0.1:4444", "10.1.2.3:5000");
    const client = await rawClient();
    // Watches every connection this process opens, so from here on only the host's own should be
    // counted.
    const connects = vi.spyOn(Socket.prototype, "connect");
    try {
      for (const target of ["192.168.12.1:5000", "robot.example:5000", "[fe80::1]:5000", "127.0.0.1:4444"]) {
        const reply = await client.get(`/robot/${target}/api/status`);
        // The block is reported as a link failure with the code of a refused connection, and only
        // the message tells that the mode was the cause.
        expect(reply, target).toMatch(/x-robot-link: error/i);
        expect(reply, target).toMatch(/x-robot-link-error: ECONNREFUSED/i);
        expect(reply, target).toContain("Loopback-only mode blocked");
      }
      expect(connects).not.toHaveBeenCalled();
      // The same watch does see a connection that is allowed.
      expect(await client.get(`${ROBOT}/api/status`)).toMatch(/^HTTP\/1.1 200 /);
      expect(connects).toHaveBeenCalledTimes(1);
    } finally {
      // The prototype and the host are shared with the tests that follow, so both are put back
      // even when an expectation fails.
      connects.mockRestore();
      client.close();
      link.host.setAlias("127.0.0.1:4444", null);
    }
  });

  it("lets loopback targets through: 127.x, ::1 and localhost (without a resolver)", async () => {
    for (const target of [link.robot.address, `localhost:${link.robot.port}`]) {
      const received = link.robot.nextRequest();
      const reply = await send(link.host.port, `/robot/${target}/api/status`, { headers: LINK });
      expect(reply.status, target).toBe(200);
      expect((await received).lines[1]).toBe(`Host: ${target}`);
    }
    // Nothing listens on this port, so a refusal is the expected outcome. The mode's own refusal
    // has the same code, and the message shows that this one came from the network.
    const v6 = await send(link.host.port, `/robot/[::1]:${await closedPort()}/api/status`, { headers: LINK });
    expect(json(v6)).toMatchObject({
      code: "ECONNREFUSED",
      message: expect.not.stringContaining("Loopback-only"),
    });
  });
});

describe("aliases", () => {
  it("redirect by exact HOST:PORT text, change at run time and are not chained", async () => {
    link.host.setAlias("robot.test:80", "192.168.4.1:5000");
    link.host.setAlias("robot.test:8000", link.robot.address);
    try {
      // A target without port is port 80; the alias's target is used as is (not led on to the
      // robot that 192.168.4.1:5000 leads to), and the failure names what the page asked for.
      const chained = await send(link.host.port, "/robot/robot.test/api/status", { headers: LINK });
      // The alias leads to a non-loopback address, which the host's mode blocks; had the aliases
      // been chained, the robot would have answered.
      expect(json(chained)).toMatchObject({
        code: "ECONNREFUSED",
        message: expect.stringContaining("robot.test:80"),
      });
      // The page does not learn where the alias leads.
      expect((json(chained) as { message: string }).message).not.toContain("192.168.4.1");
      // Asked for only now, after the chained request, so that the arrival awaited belongs to the
      // request below.
      const received = link.robot.nextRequest();
      // The alias was set in lower case and is found for an upper-case name: host names are
      // compared without regard to case.
      const direct = await send(link.host.port, "/robot/ROBOT.test:8000/api/status", { headers: LINK });
      expect(direct.status).toBe(200);
      expect((await received).lines[1]).toBe(`Host: ${link.robot.address}`);
      // Null removes an alias. The same path that just reached the robot must fail on the next
      // request, without a restart of the host.
      link.host.setAlias("robot.test:8000", null);
      const removed = await send(link.host.port, "/robot/robot.test:8000/api/status", { headers: LINK });
      expect(json(removed)).toMatchObject({ message: expect.stringContaining("robot.test:8000") });
    } finally {
      link.host.setAlias("robot.test:80", null);
      link.host.setAlias("robot.test:8000", null);
    }
  });

  // A bad text throws at once in the caller, and the two messages tell which side of the alias was
  // wrong.
  it("rejects alias texts that are not HOST:PORT", () => {
    expect(() => link.host.setAlias("no port at all/", "127.0.0.1:1")).toThrow(/Bad alias source/);
    expect(() => link.host.setAlias("a:1", "http://127.0.0.1:1")).toThrow(/Bad alias target/);
  });
});

describe("refusals: the robot is never contacted", () => {
  const own = () => `127.0.0.1:${link.host.port}`;
  // The headers are functions because the table is built while the tests are collected, and some
  // rows need the host's port, which is read only when a row runs.
  const cases: Array<{
    name: string;
    path?: string;
    method?: string;
    headers: () => Record<string, string>;
    status: number;
  }> = [
    { name: "no X-Robot-Link", headers: () => ({}), status: 403 },
    { name: "X-Robot-Link other than 1", headers: () => ({ "X-Robot-Link": "yes" }), status: 403 },
    { name: "cross-site fetch", headers: () => ({ ...LINK, "Sec-Fetch-Site": "cross-site" }), status: 403 },
    { name: "same-site fetch", headers: () => ({ ...LINK, "Sec-Fetch-Site": "same-site" }), status: 403 },
    {
      name: "typed into the address bar",
      // The value a browser sends when the user opens an address directly and no page asked for
      // it.
      headers: () => ({ ...LINK, "Sec-Fetch-Site": "none" }),
      status: 403,
    },
    { name: "foreign origin", headers: () => ({ ...LINK, Origin: "http://evil.example" }), status: 403 },
    { name: "other port's origin", headers: () => ({ ...LINK, Origin: "http://127.0.0.1:1" }), status: 403 },
    { name: "null origin", headers: () => ({ ...LINK, Origin: "null" }), status: 403 },
    {
      name: "rebound name",
      // The port is the host's own, so the name alone causes the refusal. A page whose own name
      // resolves to this machine would send that name here.
      headers: () => ({ ...LINK, Host: `evil.example:${link.host.port}` }),
      status: 421,
    },
    { name: "Host without port", headers: () => ({ ...LINK, Host: "127.0.0.1" }), status: 421 },
    { name: "PUT", method: "PUT", headers: () => LINK, status: 405 },
    { name: "DELETE", method: "DELETE", headers: () => LINK, status: 405 },
    { name: "preflight", method: "OPTIONS", headers: () => ({ Origin: "http://evil.example" }), status: 405 },
    ...[
      "/",
      "",
      "/__sim/override",
      "/api",
      "/api/",
      "/index.html",
      "/video_feed/x",
      "/video_feedx",
      "/api/../__sim/override",
      "/api/%2e%2e/__sim/override",
      "/api/%2E%2e%2f__sim",
      "/api\\..\\__sim",
      // What is checked must be what the robot gets: no form that a robot's
      // own normalisation could turn into another path.
      "/api//../__sim/state",
      "/api//status",
      "/api/status/",
      "/api/x#/../../__sim/state",
      "/api/..;/__sim/state",
      "/api/status;x",
      "/api/..%2f__sim%2fstate",
      "/api/..%2F__sim",
      "/api/x%5c..%5c__sim",
      "/api/x%5C",
      "/api/x\\y",
      "/api/%252e%252e/__sim/state",
      "/api/%252E%252E%252f__sim",
      "/api/%25",
      "/api/./status",
      "/api/%2e/status",
      "/api/.%2E/__sim",
      "/api/%zz",
      "/api/%00",
      "/api/move%0d%0aX:1",
      "/api/x%7f",
      "/video_feed/..",
    ].map((path) => ({ name: `path "${path}"`, path: `${ROBOT}${path}`, headers: () => LINK, status: 404 })),
    ...[
      "/robot/",
      "/robot//api/status",
      "/robot/host:99999/api/status",
      "/robot/host:0/api/status",
      "/robot/user@host:5000/api/status",
      "/robot/[zz]:5000/api/status",
      "/robot/%31%32%37.0.0.1:5000/api/status",
      "/robot/host:5000?x=1",
    ].map((path) => ({ name: `target in "${path}"`, path, headers: () => LINK, status: 400 })),
  ];

  it.each(cases)("$name -> $status", async ({ path, method, headers, status }) => {
    // The record of requests may hold those of earlier tests, so the count before is what the
    // count after is compared with.
    const before = link.robot.requests.length;
    const reply = await send(link.host.port, path ?? `${ROBOT}/api/status`, {
      method: method ?? "GET",
      headers: headers(),
    });
    expect(reply.status).toBe(status);
    // A refusal must not carry a header that lets a page of another origin read it.
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    // Exact equality: the body is an error text and nothing more.
    expect(json(reply)).toEqual({ error: expect.any(String) });
    expect(link.robot.requests.length).toBe(before);
  });

  // All are sent as GET, which shows that the route judges a path by its form and not by the
  // method the robot expects. The last row marks the limit of the path rules: an encoded space is
  // allowed, and after the question mark so are an encoded slash and two dots.
  it.each([
    "/api/status",
    "/api/move/forward",
    "/api/move/stop",
    "/api/tilt/up/start",
    "/api/tilt/left/stop",
    "/api/default/handshake",
    "/api/color/follow/none",
    "/api/face/follow/start",
    "/api/face/detect/stop",
    "/api/face/capture",
    "/api/face/save",
    "/api/chatbot/command",
    "/api/chatbot/audio?mode=chat",
    "/api/chatbot/audio?mode=command",
    "/api/bluetooth/scan",
    "/api/bluetooth/connect",
    "/api/bluetooth/disconnect",
    "/api/detect_digit",
    "/video_feed",
    "/api/move/for%20ward?x=%2F&y=..",
  ])("forwards %s byte for byte", async (path) => {
    const received = link.robot.nextRequest();
    const reply = await send(link.host.port, `${ROBOT}${path}`, { headers: LINK });
    expect(reply.headers["x-robot-link"]).toBe("ok");
    // Compares the whole request line, so decoding and encoding again on the way would show.
    expect((await received).lines[0]).toBe(`GET ${path} HTTP/1.1`);
  });

  it("accepts its own origin and every name it answers to", async () => {
    // Host and Origin carry the same name in each round, and the upper-case form must be accepted
    // too.
    for (const name of ["127.0.0.1", "localhost", "LOCALHOST"]) {
      const reply = await send(link.host.port, `${ROBOT}/api/status`, {
        headers: {
          ...LINK,
          Host: `${name}:${link.host.port}`,
          Origin: `http://${name}:${link.host.port}`,
          "Sec-Fetch-Site": "same-origin",
        },
      });
      expect(reply.status, name).toBe(200);
    }
    expect(own()).toContain(String(link.host.port));
  });
});

describe("request bodies", () => {
  // The 1,001-byte body can be refused by its declared length. The chunked one declares none, so
  // the host has to count the bytes as they arrive.
  it.each([
    { name: "declared length over the limit", body: "x".repeat(1001), chunked: false, status: 413 },
    { name: "chunked body over the limit", body: "x".repeat(5000), chunked: true, status: 413 },
    { name: "exactly the limit", body: "x".repeat(1000), chunked: false, status: 200 },
  ])("$name -> $status", async ({ body, chunked, status }) => {
    const reply = await send(link.host.port, `${ROBOT}/api/face/save`, {
      method: "POST",
      body,
      chunked,
      headers: { ...LINK, "Content-Type": "application/json" },
    });
    expect(reply.status).toBe(status);
    if (status === 413) expect(json(reply)).toEqual({ error: expect.stringContaining("1000 bytes") });
  });

  // The body is 50 times the general limit. The larger allowance belongs to the exact path,
  // whatever its query: one more segment or a neighbouring path falls back to the general limit.
  it.each([
    { path: "/api/chatbot/audio?mode=chat", chunked: false, status: 200 },
    { path: "/api/chatbot/audio?mode=command", chunked: true, status: 200 },
    { path: "/api/chatbot/command", chunked: false, status: 413 },
    { path: "/api/chatbot/audio/x", chunked: false, status: 413 },
  ])("voice messages have a limit of their own: $path (chunked: $chunked) -> $status", async (row) => {
    const reply = await send(link.host.port, `${ROBOT}${row.path}`, {
      method: "POST",
      body: Buffer.alloc(50_000, 0x41),
      chunked: row.chunked,
      headers: { ...LINK, "Content-Type": "multipart/form-data; boundary=b" },
    });
    expect(reply.status).toBe(row.status);
  });

  // The same request without a body goes through, so the body alone causes the refusal.
  it("a GET with a body is refused", async () => {
    const reply = await send(link.host.port, `${ROBOT}/api/status`, { body: "x", headers: LINK });
    expect(reply.status).toBe(400);
  });
});

describe("bad input never brings the host down", () => {
  // Writes the text to the socket as it is, because Node's HTTP client would not send malformed
  // requests. Resolves with whatever had arrived when the connection ended.
  function raw(text: string | Buffer, closeAfterMs = 200): Promise<string> {
    return new Promise((resolve) => {
      const socket = netConnect(link.host.port, "127.0.0.1");
      let data = "";
      socket.on("data", (chunk: Buffer) => {
        data += chunk.toString("latin1");
      });
      // A reset is an acceptable end here, so it resolves as a close does. The close that follows
      // an error then has no effect.
      socket.on("error", () => resolve(data));
      socket.on("close", () => resolve(data));
      socket.write(text);
      // Doubles as the client's leaving: a short time cuts the exchange off at the stage a case is
      // about.
      setTimeout(() => socket.destroy(), closeAfterMs);
    });
  }

  it("survives garbage, huge headers and clients that leave at every stage", async () => {
    // Announces 1,000,000 bytes and sends 7, so the reply is still unfinished when the last client
    // leaves.
    link.respond = ({ socket }) => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\n\r\npartial");
    // All six run at once, so one client's fault could disturb the others. The replies keep the
    // order of this list, whichever ends first.
    const replies = await Promise.all([
      raw("\x00\x01\x02 garbage\r\n\r\n"),
      raw(`GET /robot/%zz%/api/%zz HTTP/1.1\r\nHost: 127.0.0.1:${link.host.port}\r\nX-Robot-Link: 1\r\n\r\n`),
      raw(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${link.host.port}\r\nX-Big: ${"a".repeat(70_000)}\r\n\r\n`),
      // Leaves in the middle of the request head, of the upload, and of the reply.
      raw(`GET ${ROBOT}/api/status HTTP/1.1\r\nHost: 127.0`, 20),
      raw(
        `POST ${ROBOT}/api/move/x HTTP/1.1\r\nHost: 127.0.0.1:${link.host.port}\r\nX-Robot-Link: 1\r\nContent-Length: 500\r\n\r\nabc`,
        50,
      ),
      // (Given time for the partial reply to arrive even on a busy machine.)
      raw(
        `GET ${ROBOT}/api/status HTTP/1.1\r\nHost: 127.0.0.1:${link.host.port}\r\nX-Robot-Link: 1\r\n\r\n`,
        1000,
      ),
    ]);
    expect(replies[0]).toMatch(/^HTTP\/1.1 400/);
    // Both the target and the path of this request are malformed, and either check may answer
    // first.
    expect(replies[1]).toMatch(/^HTTP\/1.1 (400|404)/);
    // Node answers 431 when a request's headers exceed its limit, and 70,000 characters are well
    // past it.
    expect(replies[2]).toMatch(/^HTTP\/1.1 431/);
    expect(replies[5]).toContain("partial");
    link.respond = answerJson;
    // The proof that the host survived: the same one still forwards an ordinary request.
    expect((await send(link.host.port, `${ROBOT}/api/status`, { headers: LINK })).status).toBe(200);
  });
});
