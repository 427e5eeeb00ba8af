// The page's own watch over its socket while it holds something: the host
// answers beats, so a silence as long as its time-out means the host has let
// go (or is about to). The page says so at once ("quiet"); when it hears the
// host again it asks for a pong, and by then knows which holds the host
// released ("back"); a socket that closes under the holds says "closed".
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { clientDefaults } from "../node/client_defaults.ts";
import { BotApiClient } from "../services/bot_api_client.ts";
import type { HostMessage } from "../shared/robot_link_protocol.ts";
import type { LinkNews } from "./host_stops.ts";
import type { LinkWebSocket } from "./socket_transport.ts";
import { RobotLinkSocketTransport } from "./socket_transport.ts";

const TIMEOUT_MS = 800;

/** A host's end of the socket that the test speaks for. */
class FakeHostSocket implements LinkWebSocket {
  binaryType = "blob";
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly received: Array<{ t: string; id: number; hold?: { key: number } }> = [];

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  send(data: string | Uint8Array): void {
    if (typeof data === "string") this.received.push(JSON.parse(data));
  }
  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
  say(message: HostMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /** Answers the page's request with a reply of no body. */
  answer(id: number): void {
    this.say({ t: "head", id, status: 200, type: "application/json", headers: [] });
    this.onmessage?.({ data: new Uint8Array([2, 0, 0, 0, id, 0x7b, 0x7d]) });
    this.say({ t: "end", id });
  }
  sent(t: string) {
    return this.received.filter((message) => message.t === t);
  }
}

async function holdingPage() {
  const socket = new FakeHostSocket();
  const transport = new RobotLinkSocketTransport({ base: "http://terminal.test", openSocket: () => socket });
  const news: LinkNews[] = [];
  transport.onLinkNews((each) => news.push(each));
  const client = new BotApiClient("192.168.12.1:5000", { ...clientDefaults(), transport });
  const hold = {};
  const press = client.sendMove("forward", 80, {
    hold: { id: hold, releasedBy: { operation: "sendMove", direction: "stop", speed: 80 } },
  });
  await vi.advanceTimersByTimeAsync(0);
  socket.open();
  socket.say({ t: "welcome", id: 1, holdTimeoutMs: TIMEOUT_MS });
  await vi.advanceTimersByTimeAsync(0);
  const request = socket.sent("request")[0]!;
  socket.answer(request.id);
  await press;
  const key = request.hold!.key;
  /** The host answers the page's beats for `ms`. */
  const answerBeats = async (ms: number) => {
    for (let at = 0; at < ms; at += 100) {
      await vi.advanceTimersByTimeAsync(100);
      socket.say({ t: "beat", id: 1, holdTimeoutMs: TIMEOUT_MS });
    }
  };
  return { socket, transport, client, news, hold, key, answerBeats };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the page's watch over its link while it holds", () => {
  test("a socket that held nothing and heard nothing for a while: its silence counts from the first press", async () => {
    const socket = new FakeHostSocket();
    const transport = new RobotLinkSocketTransport({
      base: "http://terminal.test",
      openSocket: () => socket,
    });
    const news: LinkNews[] = [];
    transport.onLinkNews((each) => news.push(each));
    const client = new BotApiClient("192.168.12.1:5000", { ...clientDefaults(), transport });
    const status = client.sendMove("stop", 80);
    await vi.advanceTimersByTimeAsync(0);
    socket.open();
    socket.say({ t: "welcome", id: 1, holdTimeoutMs: TIMEOUT_MS });
    await vi.advanceTimersByTimeAsync(0);
    socket.answer(socket.sent("request")[0]!.id);
    await status;
    // An idle host says nothing the page's code hears (its pings are answered by the browser).
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS + 500);
    const hold = {};
    const press = client.sendMove("forward", 80, {
      hold: { id: hold, releasedBy: { operation: "sendMove", direction: "stop", speed: 80 } },
    });
    await vi.advanceTimersByTimeAsync(0);
    socket.answer(socket.sent("request")[1]!.id);
    await press;
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(news).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(news).toMatchObject([{ kind: "quiet", holds: new Set([hold]) }]);
  });

  test("a host that answers the beats keeps it calm, however long the hold", async () => {
    const { news, socket, answerBeats } = await holdingPage();
    await answerBeats(5_000);
    expect(news).toEqual([]);
    // The page beats every 100 ms.
    expect(socket.sent("beat").length).toBeGreaterThanOrEqual(49);
  });

  test("a silence of the time-out: quiet at once, with the holds; back after the pong, with what the host released", async () => {
    const { news, socket, hold, key, answerBeats } = await holdingPage();
    await answerBeats(300);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(news).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(news).toEqual([
      { kind: "quiet", silentMs: TIMEOUT_MS, timeoutMs: TIMEOUT_MS, holds: new Set([hold]) },
    ]);
    // Still quiet: nothing more is said.
    await vi.advanceTimersByTimeAsync(400);
    expect(news).toHaveLength(1);
    // The host is heard again: the page asks for a pong, the host's notice comes before it.
    socket.say({ t: "beat", id: 1, holdTimeoutMs: TIMEOUT_MS });
    const ping = socket.sent("ping").at(-1)!;
    expect(news).toHaveLength(1);
    socket.say({ t: "released", id: 7, at: 1, reason: "quiet", keys: [key] });
    socket.say({ t: "pong", id: ping.id });
    expect(news[1]).toEqual({
      kind: "back",
      silentMs: TIMEOUT_MS + 400,
      timeoutMs: TIMEOUT_MS,
      released: new Set([hold]),
    });
    // The host guards that hold no more: the page stops beating for it, and watches no more.
    const beats = socket.sent("beat").length;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(socket.sent("beat").length).toBe(beats);
    expect(news).toHaveLength(2);
  });

  test("a host that let go while the page heard it (the page's words held up on the way): quiet at its notice, back at the pong that follows them", async () => {
    const { news, socket, hold, key, answerBeats } = await holdingPage();
    await answerBeats(300);
    // The host goes on talking (the video, its pings) while the page's beats wait on the way.
    await vi.advanceTimersByTimeAsync(100);
    socket.say({ t: "head", id: 99, status: 200, type: "image/jpeg", headers: [] });
    const pings = socket.sent("ping").length;
    socket.say({ t: "released", id: 7, at: 1, reason: "quiet", keys: [key] });
    expect(news).toEqual([
      // The host sent the stop itself: the page sends none of its own.
      { kind: "quiet", silentMs: TIMEOUT_MS, timeoutMs: TIMEOUT_MS, holds: new Set([hold]), byHost: true },
    ]);
    // The page asks at once: the pong comes only once the host has what the page sent before.
    const ping = socket.sent("ping").at(-1)!;
    expect(socket.sent("ping")).toHaveLength(pings + 1);
    await vi.advanceTimersByTimeAsync(350);
    socket.say({ t: "beat", id: 1, holdTimeoutMs: TIMEOUT_MS });
    expect(socket.sent("ping")).toHaveLength(pings + 1);
    expect(news).toHaveLength(1);
    socket.say({ t: "pong", id: ping.id });
    expect(news[1]).toEqual({
      kind: "back",
      silentMs: TIMEOUT_MS + 350,
      timeoutMs: TIMEOUT_MS,
      released: new Set([hold]),
    });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(news).toHaveLength(2);
  });

  test.each([
    ["another page took over", "takeover"],
    ["the emergency stop", "stopped"],
    ["an earlier socket closed", "closed"],
  ] as const)("a release for %s is no quiet link", async (_name, reason) => {
    const { news, socket, key, answerBeats } = await holdingPage();
    await answerBeats(300);
    const pings = socket.sent("ping").length;
    socket.say({ t: "released", id: 7, at: 1, reason, keys: [key] });
    expect(news).toEqual([]);
    expect(socket.sent("ping")).toHaveLength(pings);
  });

  test("a host that was only slow: back with nothing released, and the watch goes on", async () => {
    const { news, socket, answerBeats } = await holdingPage();
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS + 50);
    socket.say({ t: "beat", id: 1, holdTimeoutMs: TIMEOUT_MS });
    socket.say({ t: "pong", id: socket.sent("ping").at(-1)!.id });
    expect(news.map((each) => each.kind)).toEqual(["quiet", "back"]);
    expect(news[1]).toMatchObject({ released: new Set() });
    await answerBeats(500);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    expect(news.map((each) => each.kind)).toEqual(["quiet", "back", "quiet"]);
  });

  test("the time-out the host says last counts", async () => {
    const { news, socket } = await holdingPage();
    socket.say({ t: "beat", id: 1, holdTimeoutMs: 1_400 });
    await vi.advanceTimersByTimeAsync(1_399);
    expect(news).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(news).toMatchObject([{ kind: "quiet", timeoutMs: 1_400 }]);
  });

  test("a socket that closes under the hold: closed, with it", async () => {
    const { news, socket, hold } = await holdingPage();
    socket.close();
    expect(news).toEqual([{ kind: "closed", holds: new Set([hold]) }]);
  });

  test("a hold released by the page: no watch any more", async () => {
    const { news, socket, client, hold } = await holdingPage();
    const release = client.sendMove("stop", 80, { hold: { id: hold } });
    await vi.advanceTimersByTimeAsync(0);
    const stop = socket.sent("request").at(-1)!;
    socket.answer(stop.id);
    await release;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(news).toEqual([]);
  });
});
