// The small HTTP transport under BotApiClient and the video reader.
//
// A transport sends exactly the request it is given: the method, the URL, the
// headers listed (and only those, plus what HTTP/1.1 itself needs: Host,
// Content-Length, Connection: close) and the body. Every request goes out on a
// connection of its own, closed when the exchange ends or is aborted.

export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute http: URL of the robot resource. */
  readonly url: URL;
  /** The headers of the caller's own, sent as given. Names are lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The request body; absent means no body at all (length 0). */
  readonly body?: Uint8Array;
  /** Aborting closes the connection, whatever stage the exchange is in. */
  readonly signal?: AbortSignal;
  /**
   * The request must reach the robot even if the page goes away right after
   * it was sent (the stop of a hold ended by hiding or closing the page).
   */
  readonly keepalive?: boolean;
  /**
   * The reply never ends by itself (the live video): a transport that shares
   * one connection between exchanges carries it on a connection of its own.
   */
  readonly endless?: boolean;
  /**
   * The request presses or releases a hold (walking, a camera move). A link
   * whose far end can stop the robot for a page that went silent registers
   * the release with the press, and marks the release as ending that hold;
   * other transports ignore this.
   */
  readonly hold?: HoldPart;
}

/** A request's part in one press-and-hold. */
export interface HoldPart {
  /** The hold: one object per hold, the same on its press and its release. */
  readonly id: object;
  /** On the press: the release that will end the hold, exactly as it will be sent. */
  readonly release?: HttpRequest;
  /**
   * On the press: the motion this hold takes over (walking). The latest press
   * of a channel drives and only its release stops the motion, so the hold it
   * replaced is over without a release of its own.
   */
  readonly channel?: object;
}

export interface HttpResponse {
  /** Status code of the reply's status line. */
  readonly status: number;
  /** A header of the reply, by case-insensitive name; undefined when absent. */
  header(name: string): string | undefined;
  /**
   * The reply body as it arrives, chunk by chunk. Can be iterated once. A
   * connection that breaks before the body is complete makes the iteration
   * throw a ConnectionException ("Connection closed ...").
   */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface HttpTransport {
  /**
   * Sends the request and resolves as soon as the status line and headers of
   * the reply have arrived. Transport failures reject with a
   * ConnectionException whose text names the cause.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * For an endless request: how a worker of the same page can send exactly
   * this request itself, with the same result, so that the reply's bytes
   * never pass the page's main thread. Null (or no such method) when only
   * this transport can send it.
   */
  handOff?(request: HttpRequest): TransportHandOff | null;
  /**
   * Whether this transport delivers the release of `hold` (the object its
   * press carried) only after that press has settled at the robot's side,
   * so that the release may be sent before the press's answer is back.
   */
  ordersRelease?(hold: object): boolean;
}

/**
 * A transport described in plain data, to be made again in a worker: the
 * robot link's HTTP route to the page's host at `base` ("" for the page's
 * own origin).
 */
export interface TransportHandOff {
  readonly kind: "robot-link";
  readonly base: string;
}

/**
 * Reads a whole body into one block. With a limit, the read stops as soon as
 * the body passes it (leaving the loop cancels the transport's read) and fails
 * with the error `tooLarge` makes.
 */
export async function readAll(
  body: AsyncIterable<Uint8Array>,
  bound?: { readonly limit: number; readonly tooLarge: () => Error },
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.length;
    if (bound !== undefined && length > bound.limit) throw bound.tooLarge();
    parts.push(chunk);
  }
  if (parts.length === 1) return parts[0]!;
  const all = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}
