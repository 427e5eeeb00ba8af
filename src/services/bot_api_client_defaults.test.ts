// A client constructed with the robot's address alone: it runs on what has
// been installed, and says plainly when nothing has been (this file loads no
// platform module, so nothing is installed until the test does it).
import { describe, expect, it } from "vitest";
import { BotApiClient, installClientDefaults } from "./bot_api_client.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "./transport.ts";

function reply(text: string): HttpResponse {
  const body = new TextEncoder().encode(text);
  return {
    status: 200,
    header: (name) => (name.toLowerCase() === "content-type" ? "application/json" : undefined),
    body: (async function* () {
      yield body;
    })(),
  };
}

describe("BotApiClient(address)", () => {
  it("names what is missing when no defaults are installed", () => {
    expect(() => new BotApiClient("127.0.0.1:5000")).toThrow(/no transport.*client_defaults/);
  });

  it("runs on the installed defaults", async () => {
    const seen: string[] = [];
    const transport: HttpTransport = {
      send: async (request: HttpRequest) => {
        seen.push(`${request.method} ${request.url}`);
        return reply('{"status":"ok"}');
      },
    };
    installClientDefaults(() => ({
      transport,
      files: { readFile: async () => new Uint8Array() },
      clock: { now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval },
    }));
    const status = await new BotApiClient("127.0.0.1:5000").getStatus();
    expect(status.status).toBe("ok");
    expect(seen).toEqual(["GET http://127.0.0.1:5000/api/status"]);
  });
});
