// Loopback servers and clients for the host's tests: a robot stand-in that
// records the raw bytes of every request it receives, and a small client
// that talks to the host with exactly the headers a test gives.
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { createServer, type LookupFunction, type Server, type Socket } from "node:net";
import { WebSocket } from "ws";
import type { LinkWebSocket } from "../../src/link/socket_transport.ts";

export interface RawRequest {
  /** Request line and header lines, as received. */
  readonly lines: readonly string[];
  /** The body after de-chunking (or as counted by Content-Length). */
  readonly body: Buffer;
  /** The connection, for the test to answer on (or break). */
  readonly socket: Socket;
  /** Resolves when the connection has closed. */
  readonly closed: Promise<void>;
}

export interface RawServer {
  readonly port: number;
  readonly address: string;
  readonly requests: RawRequest[];
  /** Resolves with the first request that arrives after this call. */
  nextRequest(): Promise<RawRequest>;
  close(): Promise<void>;
}

export type RawResponder = (request: RawRequest) => void;

/** Answers every request with a small JSON object. */
export const answerJson: RawResponder = ({ socket }) => {
  const body = '{"ok":true}';
  socket.end(
    `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
  );
};

/**
 * Answers 200 with a body that never ends, written as fast as the connection
 * takes it (64 KiB blocks, the next once the last has drained); `wrote` hears
 * of every block's bytes as it is written.
 */
export function answerEndlessly({ socket }: RawRequest, wrote: (bytes: number) => void = () => {}): void {
  const block = Buffer.alloc(64 * 1024, 0x5a);
  socket.write("HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n\r\n");
  const pump = () => {
    while (!socket.destroyed) {
      wrote(block.length);
      if (!socket.write(block)) {
        socket.once("drain", pump);
        return;
      }
    }
  };
  pump();
}

function parseChunked(data: Buffer): Buffer | null {
  const parts: Buffer[] = [];
  let offset = 0;
  while (true) {
    const lineEnd = data.indexOf("\r\n", offset);
    if (lineEnd < 0) return null;
    const size = Number.parseInt(data.subarray(offset, lineEnd).toString("latin1"), 16);
    if (Number.isNaN(size)) return null;
    const start = lineEnd + 2;
    if (size === 0) return data.length >= start + 2 ? Buffer.concat(parts) : null;
    if (data.length < start + size + 2) return null;
    parts.push(data.subarray(start, start + size));
    offset = start + size + 2;
  }
}

/** A robot stand-in on 127.0.0.1 that sees the raw request bytes. */
export async function startRawServer(respond: RawResponder = answerJson): Promise<RawServer> {
  const requests: RawRequest[] = [];
  let waiting: Array<(request: RawRequest) => void> = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let data = Buffer.alloc(0);
    let done = false;
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      data = Buffer.concat([data, chunk]);
      const headEnd = data.indexOf("\r\n\r\n");
      if (headEnd < 0) return;
      const lines = data.subarray(0, headEnd).toString("latin1").split("\r\n");
      const rest = data.subarray(headEnd + 4);
      const header = (name: string) =>
        lines
          .find((line) => line.toLowerCase().startsWith(`${name}:`))
          ?.slice(name.length + 1)
          .trim();
      let body: Buffer | null;
      const length = header("content-length");
      if (length !== undefined)
        body = rest.length >= Number(length) ? rest.subarray(0, Number(length)) : null;
      else if (header("transfer-encoding")?.toLowerCase() === "chunked") body = parseChunked(rest);
      else body = Buffer.alloc(0);
      if (body === null) return;
      done = true;
      const request: RawRequest = { lines, body, socket, closed };
      requests.push(request);
      const waiters = waiting;
      waiting = [];
      for (const waiter of waiters) waiter(request);
      respond(request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    address: `127.0.0.1:${port}`,
    requests,
    nextRequest() {
      return new Promise((resolve) => waiting.push(resolve));
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port with nothing listening on it (bound, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === "object" && address ? address.port : 9;
}

export interface ClientReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface ClientRequestOptions {
  readonly method?: string;
  /** Exactly these headers (plus Host unless given, and what node adds for a body). */
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  /** Send the body with chunked encoding instead of Content-Length. */
  readonly chunked?: boolean;
}

/** The header every request of the terminal's own page carries. */
export const LINK = { "X-Robot-Link": "1" } as const;

/** One request to the host on 127.0.0.1:port, the whole reply read. */
export function send(port: number, path: string, options: ClientRequestOptions = {}): Promise<ClientReply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    const hasHost = Object.keys(headers).some((name) => name.toLowerCase() === "host");
    if (options.body !== undefined && !options.chunked) {
      headers["Content-Length"] = String(Buffer.byteLength(options.body));
    }
    const req = httpRequest({
      host: "127.0.0.1",
      port,
      path,
      method: options.method ?? "GET",
      headers,
      setHost: !hasHost,
      agent: false,
    });
    req.on("error", reject);
    req.on("response", (res) => {
      const parts: Buffer[] = [];
      res.on("data", (chunk: Buffer) => parts.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
      res.on("error", reject);
    });
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Parses a JSON reply body. */
export function json(reply: ClientReply): unknown {
  return JSON.parse(reply.body.toString("utf8"));
}

/** The `ws` package's client in the browser WebSocket's place. */
export function openNodeSocket(url: string, protocol: string): LinkWebSocket {
  return new WebSocket(url, protocol) as unknown as LinkWebSocket;
}

/** Name resolution for hosts that must never resolve a name. */
export const failingLookup: LookupFunction = () => {
  throw new Error("no name may be resolved in this test");
};
