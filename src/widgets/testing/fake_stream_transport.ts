// A scripted transport for the video reader's tests: each request waits
// until the test answers it, and the test then feeds the body chunk by chunk.

import type { HttpRequest, HttpResponse, HttpTransport } from "../../services/transport.ts";

export class ScriptedExchange {
  readonly request: HttpRequest;
  /** True once the reader started iterating the body. */
  bodyRead = false;
  readonly #resolve: (response: HttpResponse) => void;
  readonly #reject: (error: unknown) => void;
  #chunks: Uint8Array[] = [];
  #ended = false;
  #failure: { error: unknown } | null = null;
  #wake: (() => void) | null = null;

  constructor(request: HttpRequest, resolve: (r: HttpResponse) => void, reject: (e: unknown) => void) {
    this.request = request;
    this.#resolve = resolve;
    this.#reject = reject;
    request.signal?.addEventListener("abort", () => this.#notify());
  }

  get aborted(): boolean {
    return this.request.signal?.aborted ?? false;
  }

  /** Answers with a status line; the body follows through push/end/fail. */
  reply(status = 200): void {
    this.#resolve({
      status,
      header: () => undefined,
      body: {
        [Symbol.asyncIterator]: () => {
          this.bodyRead = true;
          return this.#iterator();
        },
      },
    });
  }

  /** Fails the send before any reply arrived. */
  refuse(error: unknown): void {
    this.#reject(error);
  }

  push(...chunks: Uint8Array[]): void {
    this.#chunks.push(...chunks);
    this.#notify();
  }

  end(): void {
    this.#ended = true;
    this.#notify();
  }

  fail(error: unknown): void {
    this.#failure = { error };
    this.#notify();
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  #iterator(): AsyncIterator<Uint8Array> {
    return {
      next: async () => {
        for (;;) {
          if (this.aborted) throw new DOMException("The operation was aborted.", "AbortError");
          const chunk = this.#chunks.shift();
          if (chunk) return { value: chunk, done: false };
          if (this.#failure) throw this.#failure.error;
          if (this.#ended) return { value: undefined, done: true };
          await new Promise<void>((wake) => {
            this.#wake = wake;
          });
        }
      },
      return: async () => ({ value: undefined, done: true }),
    };
  }
}

export class ScriptedTransport implements HttpTransport {
  readonly exchanges: ScriptedExchange[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      this.exchanges.push(new ScriptedExchange(request, resolve, reject));
    });
  }

  /** The most recent exchange; fails the test when none was made. */
  get last(): ScriptedExchange {
    const exchange = this.exchanges.at(-1);
    if (!exchange) throw new Error("no request was sent");
    return exchange;
  }
}

/** Lets pending promise callbacks and async reads run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

const encoder = new TextEncoder();

export function bytes(...parts: Array<string | number | Uint8Array | number[]>): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === "string") out.push(...encoder.encode(part));
    else if (typeof part === "number") out.push(part);
    else out.push(...part);
  }
  return Uint8Array.from(out);
}

/** A small stand-in picture: start marker, payload, end marker. */
export function picture(id: number, payloadLength = 6): Uint8Array {
  const payload = Array.from({ length: payloadLength }, (_, i) => (id * 31 + i) % 0xf0);
  return bytes([0xff, 0xd8], payload, [0xff, 0xd9]);
}

/** A picture with the framing that precedes it in a multipart reply. */
export function part(jpeg: Uint8Array): Uint8Array {
  return bytes(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`, jpeg, "\r\n");
}
