// The demo robot's log of the requests it received, for tests and benchmarks
// to read back: the last 500, and a count of every one since the start.

import type { IncomingMessage } from "node:http";

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  rawHeaders: string[];
  body: Uint8Array;
  time: number;
}

const REQUEST_LOG_LIMIT = 500;

export class RequestLog {
  private readonly recorded: RecordedRequest[] = [];
  /** Requests recorded since the start, dropped ones included. */
  private recordedCount = 0;

  record(request: IncomingMessage, path: string, query: string, body: Uint8Array): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    this.recorded.push({
      method: request.method ?? "",
      path,
      query,
      headers,
      rawHeaders: [...request.rawHeaders],
      body,
      time: Date.now(),
    });
    this.recordedCount += 1;
    if (this.recorded.length > REQUEST_LOG_LIMIT)
      this.recorded.splice(0, this.recorded.length - REQUEST_LOG_LIMIT);
  }

  /** The requests kept, oldest first. */
  get requests(): readonly RecordedRequest[] {
    return [...this.recorded];
  }

  get count(): number {
    return this.recordedCount;
  }

  /** The requests recorded after the first `count`, oldest first (as far as the log still keeps them). */
  since(count: number): readonly RecordedRequest[] {
    const dropped = this.recordedCount - this.recorded.length;
    return this.recorded.slice(Math.max(0, count - dropped));
  }
}
