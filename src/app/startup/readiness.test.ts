/*
 * Checks that start-up carries on when a step or the settings request fails. Failures show up as
 * log lines instead of rejections, so the cases pair the result with what a recording log
 * received. The request function is passed in, which lets a case answer with a Response built on
 * the spot, reject, or stay silent until aborted. Replies that cannot be used end in the same
 * catch, giving a null password and one line; a pairing refusal returns earlier with its own line.
 */
import { describe, expect, it } from "vitest";
import { loadTerminalConfig, makeReady, TERMINAL_CONFIG_PATH } from "./readiness.ts";

function logger() {
  const lines: string[] = [];
  return { lines, log: { write: (line: string) => lines.push(line) } };
}

describe("makeReady", () => {
  it("logs a step that fails and still runs the next one", async () => {
    const { lines, log } = logger();
    const ran: string[] = [];
    await makeReady(
      [
        {
          name: "the preferences store",
          // Throws synchronously instead of rejecting. It is still caught because run() is called
          // inside the try, not just awaited there.
          run: () => {
            throw new DOMException("access denied", "SecurityError");
          },
        },
        { name: "the temporary-files directory", run: async () => ran.push("files") },
      ],
      log,
    );
    expect(ran).toEqual(["files"]);
    expect(lines).toEqual([
      "Start-up: the preferences store could not be made ready: SecurityError: access denied",
    ]);
  });
});

describe("loadTerminalConfig", () => {
  // Builds a new Response at each call, since a body can be read only once.
  const reply = (status: number, body: string) => async () => new Response(body, { status });

  it.each([
    ["a password", reply(200, '{"apPassword":"robot-pass"}'), "robot-pass", false],
    ["null", reply(200, '{"apPassword":null}'), null, false],
    ["no key", reply(200, "{}"), null, false],
    ["an empty text", reply(200, '{"apPassword":""}'), null, false],
    ["a number", reply(200, '{"apPassword":42}'), null, true],
    ["a list", reply(200, "[]"), null, true],
    ["text that is not JSON", reply(200, "<html>"), null, true],
    ["status 404", reply(404, "Not Found"), null, true],
    [
      "a failed request",
      async () => {
        throw new TypeError("Failed to fetch");
      },
      null,
      true,
    ],
  ])("gives %s as %j", async (_case, fetchFn, expected, logged) => {
    // A null password alone does not tell a host without one from a broken reply; the log does.
    // Null, a missing key and an empty text are valid and log nothing, while a number such as 42
    // throws and leaves one line.
    const { lines, log } = logger();
    const urls: string[] = [];
    const config = await loadTerminalConfig((url) => {
      urls.push(url);
      return fetchFn();
    }, log);
    expect(config.apPassword).toBe(expected);
    expect(urls).toEqual([TERMINAL_CONFIG_PATH]);
    expect(lines.length).toBe(logged ? 1 : 0);
  });

  it.each([
    ['{"apPassword":null,"demoRobot":true}', true],
    ['{"apPassword":null,"demoRobot":"yes"}', false],
    ['{"apPassword":"p"}', false],
  ])("reads the demo robot from %s as %j", async (body, demoRobot) => {
    const config = await loadTerminalConfig(reply(200, body), logger().log);
    // The key is left out unless the host sent exactly true, so "yes" gives undefined here;
    // comparing with true folds absent and false together.
    expect(config.demoRobot === true).toBe(demoRobot);
  });

  it("names the host's pairing page when the host does not know this device", async () => {
    const { lines, log } = logger();
    const refused = (header: string | null) => async () =>
      new Response('{"error":"not paired"}', {
        status: 403,
        headers: header === null ? {} : { "X-Pairing-Page": header },
      });
    expect(await loadTerminalConfig(refused("/pair"), log)).toEqual({
      apPassword: null,
      pairingPage: "/pair",
    });
    // Only the host's own pairing path: the page goes nowhere else.
    for (const other of ["https://evil.example/pair", "//evil.example", null]) {
      // Any other header value, or none, is handled as an ordinary 403: it throws as a reply that
      // is not OK, and the result carries no pairingPage key.
      expect(await loadTerminalConfig(refused(other), log)).toEqual({ apPassword: null });
    }
    // The first line belongs to the "/pair" reply; the three later calls add their own lines after
    // it.
    expect(lines[0]).toBe("Start-up: this device is not paired with the terminal's host");
  });

  it("gives up on a host that does not answer", async () => {
    const { lines, log } = logger();
    // This request settles only through its abort signal, so the call can end only if the time
    // limit fires. The limit of 20 ms replaces the default 5000 to keep the test short.
    const config = await loadTerminalConfig(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal.addEventListener("abort", () => reject(init.signal.reason)),
        ),
      log,
      20,
    );
    expect(config.apPassword).toBeNull();
    // An abort() without a reason rejects with a DOMException named AbortError, which is the name
    // the log line shows.
    expect(lines[0]).toMatch(/^Start-up: terminal settings unavailable: AbortError/);
  });
});
