// A TCP proxy on loopback for the tests and the benchmark of a failing link between
// the browser and the host. It can stall (forward nothing either way, keep
// every connection open: a phone that left the Wi-Fi), or stall one way only
// (the client's: what the phone sends held up, what it is sent still
// arriving; or the upstream's: what the phone is sent held up, what it sends
// still arriving), and cut (reset every connection: a network that drops them).
import { createServer, type Server, Socket } from "node:net";

export interface TcpProxy {
  readonly port: number;
  /** Connections open now (each one a client and its upstream). */
  readonly connections: number;
  /**
   * Stops forwarding on every connection, new ones included, both ways, or only what the client
   * sends (`"client"`), or only what the upstream sends (`"upstream"`); nothing is closed.
   */
  stall(way?: StallWay): void;
  /** Forwards again what waited, and new connections. */
  resume(): void;
  /** Resets every open connection (both sides get a TCP reset); new ones are served. */
  cut(): void;
  close(): Promise<void>;
}

export type StallWay = "both" | "client" | "upstream";

interface Pair {
  readonly client: Socket;
  readonly upstream: Socket;
}

export interface TcpProxyOptions {
  /** Where the proxy listens; default 127.0.0.1, any free port. */
  readonly listenHost?: string;
  readonly listenPort?: number;
  readonly targetHost: string;
  readonly targetPort: number;
}

export async function startTcpProxy(options: TcpProxyOptions): Promise<TcpProxy> {
  const pairs = new Set<Pair>();
  let stalled = false;
  let stalledWay: StallWay = "both";

  const pause = ({ client, upstream }: Pair) => {
    if (stalledWay !== "upstream") client.pause();
    if (stalledWay !== "client") upstream.pause();
  };
  /** Whether what `from` sends may go on while the proxy stalls. */
  const flows = (from: Socket, pair: Pair) =>
    (stalledWay === "client" && from === pair.upstream) ||
    (stalledWay === "upstream" && from === pair.client);
  const resume = ({ client, upstream }: Pair) => {
    client.resume();
    upstream.resume();
  };

  const server: Server = createServer((client) => {
    const upstream = new Socket();
    const pair: Pair = { client, upstream };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end);
    upstream.on("error", end);
    client.on("close", end);
    upstream.on("close", end);
    // By hand rather than pipe(): a pipe resumes its source on the next drain, stalled or not.
    const forward = (from: Socket, to: Socket) => {
      from.on("data", (chunk: Buffer) => {
        if (!to.write(chunk)) from.pause();
      });
      to.on("drain", () => {
        if (!stalled || flows(from, pair)) from.resume();
      });
      from.on("end", () => to.end());
    };
    forward(client, upstream);
    forward(upstream, client);
    if (stalled) pause(pair);
    upstream.connect(options.targetPort, options.targetHost);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.listenPort ?? 0, options.listenHost ?? "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  return {
    port,
    get connections() {
      return pairs.size;
    },
    stall(way = "both") {
      stalled = true;
      stalledWay = way;
      for (const pair of pairs) pause(pair);
    },
    resume() {
      stalled = false;
      for (const pair of pairs) resume(pair);
    },
    cut() {
      for (const pair of [...pairs]) {
        pairs.delete(pair);
        pair.client.resetAndDestroy();
        pair.upstream.resetAndDestroy();
      }
    },
    close() {
      for (const pair of [...pairs]) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      pairs.clear();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A server started on 127.0.0.2 with `start`, and a proxy in front of it on
 * 127.0.0.1 at the same port, so that a page's Host header through the proxy
 * names the server's own port. The port may be taken on 127.0.0.1: then the
 * server is started again, a few times at most.
 */
export async function behindProxy<S extends { readonly port: number; close(): Promise<void> }>(
  start: (listenHost: string) => Promise<S>,
): Promise<{ server: S; proxy: TcpProxy }> {
  for (let attempt = 0; ; attempt += 1) {
    const server = await start("127.0.0.2");
    try {
      const proxy = await startTcpProxy({
        listenPort: server.port,
        targetHost: "127.0.0.2",
        targetPort: server.port,
      });
      return { server, proxy };
    } catch (error) {
      await server.close();
      if (attempt >= 5) throw error;
    }
  }
}
