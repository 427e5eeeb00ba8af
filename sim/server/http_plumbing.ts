// The demo robot's HTTP plumbing: the server with its connections, reading a
// request's target and body, sending replies, and finding the route that
// answers a request.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { HttpError, type Route } from "../routes/route_kit.ts";

/** As much as the host forwards: a voice message of over an hour (the host holds the rest to 8 MiB). */
const MAX_BODY_BYTES = 128 * 1024 * 1024;

/** An HTTP server whose connections are kept so that closing can end them all. */
export function createRobotHttpServer(
  handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
  log: (line: string) => void,
): { server: Server; sockets: Set<Socket> } {
  // Each socket leaves the set on its own close event, so the set holds just the connections still
  // open.
  const sockets = new Set<Socket>();
  const server = createServer({ keepAliveTimeout: 5000 }, (request, response) => {
    // Node ignores the promise a request listener returns, so a rejection has to be caught here or
    // it would go unhandled.
    handle(request, response).catch((error: unknown) => {
      log(`demo robot: ${request.method} ${request.url}: ${(error as Error).stack ?? String(error)}`);
      if (!response.headersSent && !response.destroyed) {
        send(response, 500, JSON.stringify({ success: false, error: "Internal error" }));
      } else {
        // With headers already sent the status can't change; breaking the connection keeps the
        // client from taking a partial reply for a whole one.
        response.destroy();
      }
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // The request couldn't be parsed, so there is no response object and the reply is written as raw
  // bytes. Once this listener exists, Node leaves closing the socket to it.
  server.on("clientError", (_error, socket) => {
    if (socket.writable)
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    else socket.destroy();
  });
  return { server, sockets };
}

export function splitTarget(url: string): { path: string; query: string } {
  let target = url;
  if (!target.startsWith("/")) {
    try {
      const parsed = new URL(target);
      target = parsed.pathname + parsed.search;
    } catch {
      return { path: target, query: "" };
    }
  }
  const mark = target.indexOf("?");
  return mark < 0
    ? { path: target, query: "" }
    : { path: target.slice(0, mark), query: target.slice(mark + 1) };
}

/** The request's body, or null when it is larger than the robot takes. */
export function readBody(request: IncomingMessage): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on("data", (chunk: Buffer) => {
      // Past the limit, data is still consumed but thrown away, so the end event arrives and
      // serveRequest can answer 413.
      if (tooLarge) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(tooLarge ? null : new Uint8Array(Buffer.concat(chunks))));
    request.on("error", () => resolve(null));
    // Close also follows end or error, but only the first resolve counts. It settles the promise
    // when neither of them came.
    request.on("close", () => resolve(tooLarge ? null : new Uint8Array(Buffer.concat(chunks))));
  });
}

export function send(
  response: ServerResponse,
  status: number,
  body: string | Uint8Array,
  contentType?: string,
): void {
  // The first reply wins: a later send does nothing, where writeHead would throw.
  if (response.destroyed || response.headersSent) return;
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
  // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  const headers: Record<string, string | number> = { "Content-Length": bytes.length };
  if (contentType) headers["Content-Type"] = contentType;
  response.writeHead(status, headers);
  response.end(bytes);
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, JSON.stringify(value), "application/json");
}

/** Answers a request with the route its method and path match (404, 405 or 400 when none). */
export async function dispatch(
  routes: readonly Route[],
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  queryText: string,
  body: Uint8Array,
): Promise<void> {
  let segments: string[];
  try {
    // Decoding comes after splitting, so an encoded slash (%2F) stays inside its segment. The
    // slice drops the empty text before the leading slash. Malformed escapes such as "%zz" make
    // decodeURIComponent throw, which gives the 400.
    segments = path
      .split("/")
      .slice(1)
      .map((segment) => decodeURIComponent(segment));
  } catch {
    sendJson(response, 400, { success: false, error: "Malformed path" });
    return;
  }
  // The method is left out of this match so that a known path with the wrong method gets 405
  // instead of 404.
  const matching = routes.filter(
    (route) =>
      route.pattern.length === segments.length &&
      route.pattern.every((part, index) => part.startsWith(":") || part === segments[index]),
  );
  if (matching.length === 0) {
    sendJson(response, 404, { error: "Not found" });
    return;
  }
  // The first match in list order answers, so a literal pattern must stand before a parameter
  // pattern that covers the same path and method.
  const route = matching.find((candidate) => candidate.method === request.method);
  if (!route) {
    response.setHeader("Allow", [...new Set(matching.map((candidate) => candidate.method))].join(", "));
    sendJson(response, 405, { error: "Method not allowed" });
    return;
  }
  // Values keep the order of the path: the pattern ["a", ":id"] and the path "/a/7" give ["7"].
  const params = segments.filter((_, index) => route.pattern[index]?.startsWith(":"));
  try {
    // Without the await, a rejection from an async handler would bypass this catch.
    await route.handle({ request, response, params, query: new URLSearchParams(queryText), body });
  } catch (error) {
    // Only HttpError carries a status meant for the client; other errors go up to the server's
    // catch, which logs them.
    if (!(error instanceof HttpError)) throw error;
    if (!response.headersSent) sendJson(response, error.status, { success: false, error: error.message });
  }
}
