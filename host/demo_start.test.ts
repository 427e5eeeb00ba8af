import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemo } from "./demo_start.ts";
import { HostStartError, startHost } from "./host.ts";

// A port this test holds itself, standing for the usual demo port taken by another program.
let holder: Server;
let held: number;

beforeAll(async () => {
  holder = createServer();
  // Port 0 lets the system choose, so the number can be read only once listening has begun.
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  held = (holder.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

describe("the demo robot's port", () => {
  it("when the usual port is taken, takes a free one and says which", async () => {
    const lines: string[] = [];
    const demo = await startDemo({ options: {}, usualPort: held, log: (line) => lines.push(line) });
    try {
      expect(demo.port).not.toBe(held);
      expect(demo.port).toBeGreaterThan(0);
      expect(lines).toEqual([
        `host: port ${held} is taken, so the demo robot listens on ${demo.address} instead`,
      ]);
      const reply = await fetch(`http://${demo.address}/api/status`);
      expect(reply.status).toBe(200);
    } finally {
      await demo.close();
    }
  });

  it("takes the usual port when it is free, saying nothing", async () => {
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
    const port = (free.address() as { port: number }).port;
    // Released before startDemo runs; still held, it would send the robot to another port.
    await new Promise<void>((resolve) => free.close(() => resolve()));
    const lines: string[] = [];
    const demo = await startDemo({ options: {}, usualPort: port, log: (line) => lines.push(line) });
    try {
      expect(demo.port).toBe(port);
      expect(lines).toEqual([]);
    } finally {
      await demo.close();
    }
  });

  // The rows are functions because the table is built before beforeAll has set held.
  it.each([
    ["--demo-port", () => ({ port: held, options: {} })],
    ["the demo options' port", () => ({ options: { port: held } })],
  ])("a port asked for (%s) fails clearly when taken, free port or not", async (_, asked) => {
    // A usualPort of 0 would start on any free port, so a rejection shows that no fallback was
    // tried.
    const start = { ...asked(), usualPort: 0, log: () => {} };
    await expect(startDemo(start)).rejects.toThrow(HostStartError);
    await expect(startDemo(start)).rejects.toThrow(
      `The demo robot could not start on port ${held}: listen EADDRINUSE: address already in use 127.0.0.1:${held}. ` +
        "Choose another port with --demo-port or run without the demo robot (--no-demo).",
    );
  });

  it("the host with a taken --demo-port does not start, and says why", async () => {
    // The host's own port is 0, leaving demoPort as the one that clashes.
    await expect(startHost({ port: 0, demoPort: held, staticDir: "dist" })).rejects.toThrow(
      /The demo robot could not start on port \d+: .*Choose another port with --demo-port/,
    );
  });
});
