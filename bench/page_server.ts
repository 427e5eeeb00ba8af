// A small loopback server for the video benchmark page. It serves the built
// page (dist-bench/), hands the page's robot link requests (and the link's
// socket) on to the terminal's host, and offers the robot's stream at /video_feed on the same
// origin, so that the page may read back the pixels of a plain <img> showing
// it (a cross-origin picture would taint the sampling canvas).

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import { connect } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import type { Duplex } from "node:stream";

export interface PageServer {
  /** "http://127.0.0.1:PORT/" */
  readonly url: string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /** Directory of the built page. */
  readonly pageDir: string;
  /** Origin of the terminal's host, e.g. "http://127.0.0.1:8080/". */
  readonly hostUrl: string;
  /** "127.0.0.1:PORT" of the robot whose stream /video_feed passes on. */
  readonly robotAddress: string;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".svg": "image/svg+xml",
};

/** Passes one request on to `target` and its reply back, streaming both ways. */
function forward(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  headers: Record<string, string | string[] | undefined>,
): void {
  const upstream = request(target, { method: req.method, headers, agent: false }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    res.flushHeaders();
    reply.pipe(res);
    reply.on("error", () => res.destroy());
  });
  upstream.on("error", () => {
    if (res.headersSent) res.destroy();
    else {
      res.writeHead(502, { "Content-Type": "text/plain" });
      res.end("upstream failed");
    }
  });
  res.on("close", () => upstream.destroy());
  req.pipe(upstream);
}

/**
 * Passes the page's upgrade to the robot link's socket on to the host, as the
 * host's own page's, then carries the bytes both ways.
 */
function forwardUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  host: URL,
  open: Set<Duplex>,
): void {
  socket.on("error", () => {});
  open.add(socket);
  socket.on("close", () => open.delete(socket));
  const upstream = connect(Number(host.port), host.hostname);
  upstream.on("error", () => socket.destroy());
  socket.on("close", () => upstream.destroy());
  upstream.on("close", () => socket.destroy());
  upstream.on("connect", () => {
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i]!;
      const lower = name.toLowerCase();
      const value = lower === "host" ? host.host : lower === "origin" ? host.origin : req.rawHeaders[i + 1]!;
      lines.push(`${name}: ${value}`);
    }
    upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream);
    upstream.pipe(socket);
  });
}

async function serveFile(res: ServerResponse, pageDir: string, pathname: string): Promise<void> {
  const relative = normalize(decodeURIComponent(pathname === "/" ? "/index.html" : pathname));
  const path = join(pageDir, relative);
  if (!path.startsWith(pageDir + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error("not a file");
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extname(path)] ?? "application/octet-stream",
      "Content-Length": info.size,
      "Cache-Control": "no-store",
    });
    createReadStream(path).pipe(res);
  } catch {
    res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
  }
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const host = new URL(options.hostUrl);
  const pageDir = normalize(options.pageDir);
  const server = createServer((req, res) => {
    req.on("error", () => {});
    res.on("error", () => {});
    const url = new URL(req.url ?? "/", "http://page.invalid");
    if (url.pathname.startsWith("/robot/")) {
      // The host answers only to its own name and origin: present the request as its own page's.
      const headers = { ...req.headers, host: host.host };
      if (headers.origin !== undefined) headers.origin = host.origin;
      forward(req, res, new URL(`${url.pathname}${url.search}`, host), headers);
      return;
    }
    if (url.pathname === "/video_feed") {
      forward(req, res, new URL(`http://${options.robotAddress}/video_feed`), { host: options.robotAddress });
      return;
    }
    serveFile(res, pageDir, url.pathname).catch(() => res.destroy());
  });
  // The link's socket: the app's robot requests other than the video.
  const upgraded = new Set<Duplex>();
  server.on("upgrade", (req, socket, head) => forwardUpgrade(req, socket, head, host, upgraded));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
      }),
  };
}
