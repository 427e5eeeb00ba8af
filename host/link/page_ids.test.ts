// Page identities on this machine alone (no --lan): an identity is its socket's while that socket
// is open; the page that comes back after its socket closed is told what the host released.
// (With --lan, identities belong to the paired device: host/lan/lan.test.ts.)
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningHost } from "../host.ts";
import { LinkPage } from "../testing/link_page.ts";
import { startLinkHost } from "../testing/link_setup.ts";
import { type RawServer, startRawServer } from "../testing/test_support.ts";
import { PageIds } from "./page_ids.ts";

const TARGET = "192.168.4.1:5000";
/**
 * Passed to the host as its hold timeout. The first test waits up to 5 seconds for the release, so
 * a slow machine has ample slack over these 300 ms.
 */
const TIMEOUT_MS = 300;
let robot: RawServer;
let host: RunningHost;

// The robot starts first because the host needs its address. Both are shared by the socket tests,
// so the robot's request list carries over from one test to the next.
beforeAll(async () => {
  robot = await startRawServer();
  host = await startLinkHost(TARGET, robot.address, { holdTimeoutMs: TIMEOUT_MS });
});
afterAll(async () => {
  await host.close();
  await robot.close();
});

const tiltHold = {
  path: "/api/tilt/up/stop",
  headers: {},
  body: "",
};

describe("a page identity on this machine", () => {
  it("another socket cannot read the notices of an open socket's page; the page back after its socket closed can", async () => {
    const page = "own-page-0123456789abcdef";
    const owner = await LinkPage.open(host.port, TARGET, page);
    const pressed = owner.press(1, tiltHold, "/api/tilt/up/start");
    await vi.waitFor(() => expect(owner.outcome(pressed)).toMatchObject({ t: "end" }));
    // The page falls silent: the host stops the robot and tells the page on its socket.
    await vi.waitFor(() => expect(owner.released()).toHaveLength(1), { timeout: 5_000 });

    // The owner's socket is still open here, so with no device to tell the two apart the claim for
    // the same identity is refused. The stranger is still welcomed, but gets nothing else.
    const stranger = await LinkPage.open(host.port, TARGET, page);
    await vi.waitFor(() => expect(stranger.messages.map((m) => m.t)).toEqual(["welcome"]));
    // An absence cannot be polled for: waitFor would pass at once on an empty list. The pause
    // gives a wrongly sent notice time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stranger.released()).toEqual([]);
    stranger.cut();

    owner.cut();
    // The host has to see the owner's socket closed before the next hello, or the identity would
    // still count as held and the returning page would be refused it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const back = await LinkPage.open(host.port, TARGET, page);
    await vi.waitFor(() => expect(back.released()).toHaveLength(1));
    back.cut();
  });

  it("a socket keeps the identity it said first", async () => {
    const first = "first-page-0123456789abcdef";
    const page = await LinkPage.open(host.port, TARGET, first);
    page.send({ t: "hello", id: 1, page: "second-page-0123456789abcd" });
    const pressed = page.press(1, tiltHold, "/api/tilt/up/start");
    await vi.waitFor(() => expect(page.outcome(pressed)).toMatchObject({ t: "end" }));
    page.cut();
    // The start was answered before the cut, so a stop left over from the earlier test is no
    // longer the last request. Waiting here also puts the release before the two new sockets.
    await vi.waitFor(() => expect(robot.requests.at(-1)?.lines[0]).toBe("POST /api/tilt/up/stop HTTP/1.1"));
    // What the host released is kept for the identity the socket said first, and for it only.
    const second = await LinkPage.open(host.port, TARGET, "second-page-0123456789abcd");
    // Opened after the other socket, so once this one has its notice, a wrong one for the second
    // identity has had time to show up too.
    const again = await LinkPage.open(host.port, TARGET, first);
    await vi.waitFor(() => expect(again.released()).toHaveLength(1));
    expect(second.released()).toEqual([]);
    second.cut();
    again.cut();
  });
});

describe("PageIds", () => {
  // Holders are compared by reference, so each call stands for a different socket, and a test can
  // close one by setting its flag.
  const socket = (open = true) => ({ open });

  it.each([
    { name: "another device, on a socket", device: "b", via: "socket", expected: false },
    { name: "another device, on the HTTP route", device: "b", via: "http", expected: false },
    { name: "the same device, on a new socket", device: "a", via: "socket", expected: true },
    { name: "the same device, on the HTTP route", device: "a", via: "http", expected: true },
    { name: "this machine, where it was a device's", device: null, via: "http", expected: false },
  ] as const)("an identity of device a: $name may have it: $expected", ({ device, via, expected }) => {
    const ids = new PageIds();
    expect(ids.claimForSocket("p", "a", socket())).toBe(true);
    const claimed =
      via === "socket" ? ids.claimForSocket("p", device, socket()) : ids.claimForHttp("p", device, socket());
    expect(claimed).toBe(expected);
    // A refused claim leaves the binding with device a, so mayUse gives the same answer as the
    // claim did.
    expect(ids.mayUse("p", device)).toBe(expected);
  });

  it("on this machine, an open socket keeps it, a closed one lets the next have it; unheld identities go", () => {
    const ids = new PageIds();
    const first = socket();
    expect(ids.claimForSocket("p", null, first)).toBe(true);
    expect(ids.claimForSocket("p", null, socket())).toBe(false);
    first.open = false;
    const next = socket();
    expect(ids.claimForSocket("p", null, next)).toBe(true);
    // The binding has lost its only holder but stays, because the last argument says a notice is
    // remembered; prune then drops it once its callback denies that.
    ids.letGo("p", next, true);
    expect(ids.size).toBe(1);
    ids.prune(() => false);
    expect(ids.size).toBe(0);
  });
});
