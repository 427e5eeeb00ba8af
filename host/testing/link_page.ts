// A page's end of the robot link's socket for the host's tests: a raw `ws`
// client that sends request messages (holds, releases, plain exchanges) and
// keeps every text message the host sends back.
import { type RawData, WebSocket } from "ws";
import {
  BODY_CHUNK_UP,
  encodeChunk,
  type HostMessage,
  LINK_SOCKET_PROTOCOL,
  parseHostMessage,
} from "../../src/shared/robot_link_protocol.ts";

/** The walking stop in the robot API's form. */
export const WALK_STOP = {
  method: "POST",
  path: "/api/move/stop",
  headers: { "content-type": "application/json" },
  body: '{"speed":100}',
} as const;

export class LinkPage {
  readonly ws: WebSocket;
  readonly target: string;
  readonly messages: HostMessage[] = [];
  #nextId = 1;

  private constructor(ws: WebSocket, target: string) {
    this.ws = ws;
    this.target = target;
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const message = parseHostMessage(String(data));
      if (message) this.messages.push(message);
    });
    ws.on("error", () => {});
  }

  /** Opens the socket on the host at `port`; says hello as `page` unless it is null. */
  static async open(
    port: number,
    target: string,
    page: string | null,
    headers: Record<string, string> = {},
  ): Promise<LinkPage> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/robot-link`, [LINK_SOCKET_PROTOCOL], { headers });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const client = new LinkPage(ws, target);
    if (page !== null) client.send({ t: "hello", id: 1, page });
    return client;
  }

  send(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Sends an exchange; returns its id. */
  request(method: string, path: string, body = "", extra: Record<string, unknown> = {}): number {
    const id = this.#nextId++;
    const bytes = Buffer.from(body);
    this.send({
      t: "request",
      id,
      method,
      target: this.target,
      path,
      headers: body ? { "content-type": "application/json" } : {},
      length: bytes.length,
      ...extra,
    });
    if (bytes.length > 0) this.ws.send(encodeChunk(BODY_CHUNK_UP, id, bytes));
    return id;
  }

  /** Presses "forward" as hold `key`, registering `release` (by default the walking stop). */
  press(key: number, release: Record<string, unknown> = {}, path = "/api/move/forward"): number {
    return this.request("POST", path, '{"speed":100}', {
      hold: { key, release: { ...WALK_STOP, target: this.target, ...release } },
    });
  }

  /** The page's own walking stop, naming hold `key`. */
  release(key: number): number {
    return this.request("POST", WALK_STOP.path, WALK_STOP.body, { releases: key });
  }

  /** The outcome of exchange `id` once it has come (end, failure or refusal), else undefined. */
  outcome(id: number): HostMessage | undefined {
    return this.messages.find(
      (m) => m.id === id && (m.t === "end" || m.t === "failure" || m.t === "refused"),
    );
  }

  released(): HostMessage[] {
    return this.messages.filter((m) => m.t === "released");
  }

  /** The connection breaks without a close handshake. */
  cut(): void {
    this.ws.terminate();
  }
}
