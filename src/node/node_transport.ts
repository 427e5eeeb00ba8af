// HttpTransport on node:http: one connection per request (no agent, so
// "Connection: close"), exactly the caller's headers, the reply body streamed
// chunk by chunk. node:http is fetched when a request is made, never
// imported, so a browser bundle that contains this file stays free of it.
import type { ClientRequest, IncomingMessage } from "node:http";
import type { LookupFunction } from "node:net";
import { ConnectionException } from "../services/errors.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../services/transport.ts";

interface SystemError extends Error {
  code?: string;
  errors?: unknown[];
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The request was aborted", "AbortError");
}

// Node reports a connection that several addresses refused as an
// AggregateError without a message of its own.
function detailOf(error: SystemError): string {
  if (error.message) return error.message;
  const inner = (error.errors ?? []).map((e) => (e instanceof Error ? e.message : String(e))).filter(Boolean);
  return inner.join("; ") || error.code || "";
}

function connectionFailure(error: unknown): ConnectionException {
  if (error instanceof ConnectionException) return error;
  const system = error as SystemError;
  return ConnectionException.fromCode(system?.code, detailOf(system ?? {}), error);
}

// Anything that ends the body early is a connection closed too soon.
function bodyFailure(error: unknown): ConnectionException {
  if (error instanceof ConnectionException) return error;
  const system = error as SystemError;
  return new ConnectionException("closed", detailOf(system ?? {}), { code: system?.code, cause: error });
}

export class NodeHttpTransport implements HttpTransport {
  readonly #lookup: LookupFunction | undefined;

  /** `lookup` replaces the system's name resolution (tests of names that do not resolve). */
  constructor(options: { lookup?: LookupFunction } = {}) {
    this.#lookup = options.lookup;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const http = process.getBuiltinModule("node:http");
    const { signal } = request;
    return new Promise<HttpResponse>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const headers: Record<string, string> = { ...request.headers };
      if (request.body !== undefined) headers["content-length"] = String(request.body.length);
      else if (request.method !== "GET") headers["content-length"] = "0";

      let req: ClientRequest;
      try {
        req = http.request(request.url, {
          method: request.method,
          headers,
          agent: false,
          ...(this.#lookup ? { lookup: this.#lookup } : {}),
        });
      } catch (error) {
        // Invalid header values and the like, found before anything is sent.
        reject(error);
        return;
      }

      let answered = false;
      const onAbort = (): void => {
        const reason = abortReason(signal!);
        req.destroy(reason as Error);
        if (!answered) {
          answered = true;
          reject(reason);
        }
      };
      const release = (): void => signal?.removeEventListener("abort", onAbort);
      signal?.addEventListener("abort", onAbort, { once: true });

      req.on("error", (error) => {
        if (answered) return; // the body reader reports what happens after the head
        answered = true;
        release();
        reject(connectionFailure(error));
      });
      req.on("response", (res: IncomingMessage) => {
        answered = true;
        // Errors are reported by the body iteration; an unread body must not crash.
        res.on("error", () => {});
        resolve({
          status: res.statusCode ?? 0,
          header(name: string): string | undefined {
            const value = res.headers[name.toLowerCase()];
            return Array.isArray(value) ? value.join(", ") : value;
          },
          body: readBody(res, req, signal, release),
        });
      });
      req.end(request.body);
    });
  }
}

async function* readBody(
  res: IncomingMessage,
  req: ClientRequest,
  signal: AbortSignal | undefined,
  release: () => void,
): AsyncGenerator<Uint8Array> {
  try {
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal);
      throw bodyFailure(error);
    }
    if (!res.complete) {
      if (signal?.aborted) throw abortReason(signal);
      throw new ConnectionException("closed", "the reply ended early");
    }
  } finally {
    release();
    // Reading stopped early (or failed): close the connection now.
    if (!res.complete) req.destroy();
  }
}
