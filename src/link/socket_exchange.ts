// One exchange on the robot link's socket, from its request to the end of its
// reply: the head the caller waits for, the body chunks the host sends, the
// upload window the host grants, and the reply the caller reads.
import { ConnectionException } from "../services/errors.ts";
import type { HttpResponse } from "../services/transport.ts";
import { type HostMessage, LINK_HEADER_PREFIX, UPLOAD_WINDOW_BYTES } from "../shared/robot_link_protocol.ts";

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The request was aborted", "AbortError");
}

export function lostLink(detail: string): ConnectionException {
  return new ConnectionException("closed", `the link to the terminal's host was lost (${detail})`, {
    hostUnreachable: true,
  });
}

/** One exchange on the socket, from its request to the end of its reply. */
export class SocketExchange {
  readonly id: number;
  #resolveHead!: (response: HttpResponse) => void;
  #rejectHead!: (error: unknown) => void;
  readonly head: Promise<HttpResponse>;
  headed = false;
  finished = false;
  credit = UPLOAD_WINDOW_BYTES;
  #creditWaiter: (() => void) | null = null;
  readonly chunks: Uint8Array[] = [];
  ended = false;
  error: unknown = undefined;
  #wake: (() => void) | null = null;
  /** Runs once when the exchange is over, however it ended. */
  onFinish: () => void = () => {};
  /** The hold (the object the request carried) whose press this is. */
  press: object | undefined = undefined;

  constructor(id: number) {
    this.id = id;
    this.head = new Promise((resolve, reject) => {
      this.#resolveHead = resolve;
      this.#rejectHead = reject;
    });
  }

  answer(response: HttpResponse): void {
    this.headed = true;
    this.#resolveHead(response);
  }

  /** Ends the exchange with a failure: the pending head, or the body read. */
  fail(error: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.onFinish();
    if (this.headed) {
      this.error = error;
      this.wake();
    } else {
      this.#rejectHead(error);
    }
    this.#creditWaiter?.();
  }

  complete(): void {
    this.finished = true;
    this.onFinish();
    this.ended = true;
    this.wake();
    this.#creditWaiter?.();
  }

  wake(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  nextEvent(): Promise<void> {
    return new Promise((resolve) => {
      this.#wake = resolve;
    });
  }

  addCredit(bytes: number): void {
    this.credit += bytes;
    const waiter = this.#creditWaiter;
    this.#creditWaiter = null;
    waiter?.();
  }

  waitForCredit(): Promise<void> {
    return new Promise((resolve) => {
      this.#creditWaiter = resolve;
    });
  }
}

export class SocketResponse implements HttpResponse {
  readonly status: number;
  readonly #type: string | null;
  readonly #headers: ReadonlyArray<readonly [string, string]>;
  readonly #exchange: SocketExchange;
  readonly #giveUp: () => void;
  #used = false;

  constructor(message: Extract<HostMessage, { t: "head" }>, exchange: SocketExchange, giveUp: () => void) {
    this.status = message.status;
    this.#type = message.type;
    this.#headers = message.headers;
    this.#exchange = exchange;
    this.#giveUp = giveUp;
  }

  header(name: string): string | undefined {
    const lower = name.toLowerCase();
    if (lower === "content-type") return this.#type ?? undefined;
    if (lower.startsWith(LINK_HEADER_PREFIX)) return undefined;
    const values = this.#headers.filter(([key]) => key.toLowerCase() === lower).map(([, value]) => value);
    return values.length > 0 ? values.join(", ") : undefined;
  }

  get body(): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => this.#iterate() };
  }

  async *#iterate(): AsyncGenerator<Uint8Array, void, undefined> {
    if (this.#used) throw new Error("The reply body can be read only once");
    this.#used = true;
    const exchange = this.#exchange;
    try {
      while (true) {
        const chunk = exchange.chunks.shift();
        if (chunk !== undefined) {
          yield chunk;
          continue;
        }
        if (exchange.error !== undefined) throw exchange.error;
        if (exchange.ended) return;
        await exchange.nextEvent();
      }
    } finally {
      // Reading stopped early (break, a throw in the consumer): the host lets the robot go.
      if (!exchange.finished) this.#giveUp();
    }
  }
}
