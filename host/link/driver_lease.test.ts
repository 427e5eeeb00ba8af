/*
 * Checks the driver leases on a faked clock with two fake pages, one named as an Android phone and
 * one as an iPhone. Each test gets a new DriverLeases and new pages, calls the leases as a page's
 * presses, stops and takeovers would, then reads the driver and what the pages recorded. The pages
 * send nothing to a robot: they only note the states told and the reasons their holds ended. The
 * last group needs no leases and runs tables through the two pure functions that sort requests and
 * name devices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DriverLeases,
  type DriverState,
  deviceLabel,
  driveActionOf,
  type LeaseEndReason,
  type LeasePage,
} from "./driver_lease.ts";

const ROBOT = "127.0.0.1:5000";

class FakePage implements LeasePage {
  /**
   * One flag stands for every robot, so a test sets it by hand to play a finger kept on a button.
   */
  held = false;
  readonly told: DriverState[] = [];
  readonly ended: LeaseEndReason[] = [];
  constructor(readonly device: string) {}
  holding(): boolean {
    return this.held;
  }
  endHolds(_robot: string, reason: LeaseEndReason): void {
    this.ended.push(reason);
    // Clears the flag as a real release would; otherwise the page would still count as holding
    // when a later lease timer asks.
    this.held = false;
  }
  tell(_robot: string, state: DriverState): void {
    this.told.push(state);
  }
  get last(): DriverState | undefined {
    return this.told.at(-1);
  }
}

let leases: DriverLeases;
let a: FakePage;
let b: FakePage;

beforeEach(() => {
  // The leases use the global timers when none are passed in, so faking those lets
  // advanceTimersByTime run the idle time out.
  vi.useFakeTimers();
  leases = new DriverLeases({ idleMs: 5000 });
  a = new FakePage("Android (192.168.1.20)");
  b = new FakePage("iPhone (192.168.1.21)");
});
afterEach(() => {
  leases.close();
  vi.useRealTimers();
});

describe("one driver at a time", () => {
  it("the first press drives; another page's press is refused with who drives and how to take over", () => {
    expect(leases.drive(ROBOT, a)).toBeNull();
    expect(leases.drive(ROBOT, b)).toBe(
      'Android (192.168.1.20) is driving the robot. To drive from here, press "Take over" at the top of the screen.',
    );
    expect(a.last).toEqual({ driving: "you" });
    // The refused press still made b a watcher, which is how it learned who drives.
    expect(b.last).toEqual({ driving: "other", device: "Android (192.168.1.20)" });
    expect(leases.driverOf(ROBOT)).toBe(a);
  });

  it("each robot has its own driver", () => {
    expect(leases.drive(ROBOT, a)).toBeNull();
    expect(leases.drive("127.0.0.2:5000", b)).toBeNull();
  });

  it("a lease lasts a few seconds after the last press, and while the driver holds", () => {
    leases.drive(ROBOT, a);
    vi.advanceTimersByTime(4000);
    expect(leases.drive(ROBOT, a)).toBeNull();
    vi.advanceTimersByTime(4000);
    expect(leases.driverOf(ROBOT)).toBe(a);
    a.held = true;
    // The second press moved the expiry to 9000 ms. From there the timer finds a hold at 9000,
    // 14000, 19000 and 24000 and re-arms each time, so the next check is at 29000, within the 5000
    // ms advanced after the release.
    vi.advanceTimersByTime(20_000);
    expect(leases.driverOf(ROBOT)).toBe(a);
    a.held = false;
    vi.advanceTimersByTime(5000);
    expect(leases.driverOf(ROBOT)).toBeNull();
    expect(a.last).toEqual({ driving: "none" });
    // b has not contacted this robot yet, and changes are told only to pages that have.
    expect(b.told).toEqual([]);
    expect(leases.drive(ROBOT, b)).toBeNull();
  });

  it.each([
    ["its socket closes", (page: FakePage) => leases.gone(page)],
    ["it falls silent", (page: FakePage) => leases.silent(page)],
  ])("the lease ends at once when %s", (_, end) => {
    leases.drive(ROBOT, a);
    leases.watch(ROBOT, b);
    a.held = true;
    end(a);
    expect(leases.driverOf(ROBOT)).toBeNull();
    expect(b.last).toEqual({ driving: "none" });
    expect(leases.drive(ROBOT, b)).toBeNull();
  });
});

describe("anyone can stop", () => {
  it("another page's stop ends the lease and the driver's holds; the driver's own stop keeps it", () => {
    leases.drive(ROBOT, a);
    a.held = true;
    leases.stop(ROBOT, a);
    expect(leases.driverOf(ROBOT)).toBe(a);
    // A driver's own stop returns before the lease or its holds are touched.
    expect(a.ended).toEqual([]);
    leases.stop(ROBOT, b);
    expect(leases.driverOf(ROBOT)).toBeNull();
    expect(a.ended).toEqual(["stopped"]);
    expect(a.last).toEqual({ driving: "none" });
    expect(b.last).toEqual({ driving: "none" });
    // The driver presses again to drive on.
    expect(leases.drive(ROBOT, a)).toBeNull();
  });

  it("a stop when nobody drives changes nothing", () => {
    leases.stop(ROBOT, b);
    expect(leases.driverOf(ROBOT)).toBeNull();
    // The single entry comes from starting to watch; with no lease to end, nothing is announced
    // after it.
    expect(b.told).toEqual([{ driving: "none" }]);
  });
});

describe("taking over", () => {
  it("ends the old driver's holds, moves the lease and tells both pages", () => {
    leases.drive(ROBOT, a);
    a.held = true;
    leases.takeOver(ROBOT, b);
    expect(a.ended).toEqual(["takeover"]);
    expect(leases.driverOf(ROBOT)).toBe(b);
    expect(a.last).toEqual({ driving: "other", device: "iPhone (192.168.1.21)" });
    expect(b.last).toEqual({ driving: "you" });
    expect(leases.drive(ROBOT, a)).toMatch(/^iPhone \(192\.168\.1\.21\) is driving the robot\./);
  });

  it("of a robot nobody drives, or one the page drives itself, just drives", () => {
    leases.takeOver(ROBOT, b);
    expect(leases.driverOf(ROBOT)).toBe(b);
    // b already watches the robot, so watching again tells it nothing; takeOver itself repeats
    // "you" and restarts the idle time.
    leases.takeOver(ROBOT, b);
    expect(b.ended).toEqual([]);
    expect(b.last).toEqual({ driving: "you" });
  });
});

describe("what drives and what stops", () => {
  // The query is cut off before matching, and an empty or surplus segment makes the path "other".
  it.each([
    ["POST", "/api/move/forward", "drive"],
    ["POST", "/api/move/left?x=1", "drive"],
    ["POST", "/api/move/stop", "stop"],
    ["POST", "/api/tilt/up/start", "drive"],
    ["POST", "/api/tilt/up/stop", "stop"],
    ["POST", "/api/default/jump", "drive"],
    ["POST", "/api/face/follow/start", "drive"],
    ["POST", "/api/face/follow/stop", "stop"],
    ["POST", "/api/color/follow/red", "drive"],
    ["POST", "/api/color/follow/none", "stop"],
    ["POST", "/api/face/detect/start", "other"],
    ["POST", "/api/face/capture", "other"],
    ["POST", "/api/chatbot/command", "other"],
    ["GET", "/api/status", "other"],
    ["GET", "/api/move/forward", "other"],
    ["POST", "/api/move/forward/extra", "other"],
    ["POST", "/api/move/", "other"],
  ])("%s %s: %s", (method, path, action) => {
    expect(driveActionOf(method, path)).toBe(action);
  });

  // Order matters in the agent match: Android agents also say Linux, and iPhone agents say Mac OS
  // X. An IPv4-mapped address loses its prefix, and text that cannot be an address, such as "<b>",
  // is left out of the label.
  it.each([
    ["192.168.1.20", "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36", "Android (192.168.1.20)"],
    ["::ffff:127.0.0.1", "Mozilla/5.0 (X11; Linux x86_64)", "Linux (127.0.0.1)"],
    ["10.0.0.3", "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)", "iPhone (10.0.0.3)"],
    ["fe80::1", undefined, "A device (fe80::1)"],
    ["<b>", "curl", "A device"],
  ])("the device at %s with %s is named %s", (address, agent, label) => {
    expect(deviceLabel(address, agent)).toBe(label);
  });
});
