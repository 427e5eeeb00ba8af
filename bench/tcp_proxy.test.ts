// The proxy's stalls: what each way lets through, and that what waited arrives once it resumes.
import { createServer, type Server, Socket } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { type StallWay, startTcpProxy, type TcpProxy } from "./tcp_proxy.ts";

let server: Server | undefined;
let proxy: TcpProxy | undefined;

afterEach(async () => {
  await proxy?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = proxy = undefined;
});

/** An upstream that sends "u" for each byte it receives, a client through the proxy, and what each side got. */
async function link() {
  const got = { client: "", upstream: "" };
  let upstreamSide!: Socket;
  const accepted = new Promise<void>((resolve) => {
    server = createServer((socket) => {
      upstreamSide = socket;
      socket.on("data", (chunk) => {
        got.upstream += chunk.toString();
      });
      resolve();
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", () => resolve()));
  const address = server!.address();
  const port = typeof address === "object" && address ? address.port : 0;
  proxy = await startTcpProxy({ targetHost: "127.0.0.1", targetPort: port });
  const client = new Socket();
  client.on("data", (chunk) => {
    got.client += chunk.toString();
  });
  await new Promise<void>((resolve) => client.connect(proxy!.port, "127.0.0.1", () => resolve()));
  await accepted;
  return { got, client, upstream: () => upstreamSide, proxy };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe("a stalled proxy", () => {
  test.each<[StallWay, string, string]>([
    // [way, what the upstream got from the client meanwhile, what the client got from the upstream]
    ["both", "", ""],
    ["client", "", "u"],
    ["upstream", "c", ""],
  ])(
    "stalled %s: the way(s) it holds up get nothing until it resumes, then all",
    async (way, toUpstream, toClient) => {
      const { got, client, upstream, proxy } = await link();
      proxy.stall(way);
      client.write("c");
      upstream().write("u");
      await settle();
      expect(got).toEqual({ upstream: toUpstream, client: toClient });
      proxy.resume();
      await settle();
      expect(got).toEqual({ upstream: "c", client: "u" });
      client.destroy();
    },
  );
});
