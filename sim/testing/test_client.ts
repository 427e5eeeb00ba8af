// Small loopback HTTP helpers for the demo robot's tests.

import { request } from "node:http";

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  bytes: Uint8Array;
}

/** One request over node:http to 127.0.0.1; rejects with the socket error (e.g. ECONNRESET). */
export function call(
  address: string,
  method: string,
  path: string,
  body?: string | Uint8Array,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  const [host, port] = address.split(":");
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host, port: Number(port), method, path, headers, agent: false },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("error", reject);
        incoming.on("end", () => {
          const bytes = new Uint8Array(Buffer.concat(chunks));
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            text: Buffer.from(bytes).toString("utf8"),
            bytes,
          });
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body === undefined ? undefined : Buffer.from(body));
  });
}

/** POST with a JSON body, as the terminal sends it. */
export function postJson(address: string, path: string, value: unknown): Promise<RawReply> {
  return call(address, "POST", path, JSON.stringify(value), { "Content-Type": "application/json" });
}

export function json(reply: RawReply): Record<string, unknown> {
  return JSON.parse(reply.text) as Record<string, unknown>;
}
