// One driver at a time for each robot, kept by the host. The first page whose
// press reaches a robot that nobody drives becomes its driver; its lease lasts
// while it holds a motion, or for LEASE_IDLE_MS after its last press, and ends
// at once when its socket closes or the host releases its holds for silence.
// Another page's press (walking, a camera move, a preset, starting face
// following or colour tracking) is refused with who drives and how to take
// over. Stops pass from every page, whoever drives; a stop from another page
// ends the driver's lease, and the host sends the stops of what the driver
// still held, so that nothing it started runs on without a driver. "Take over"
// does the same and moves the lease.
//
// Robots are named by the address the host connects to (after its aliases),
// so both fixed robot addresses share the demo robot's one lease.

/** How long a driver keeps the robot after its last press when it holds nothing. */
export const LEASE_IDLE_MS = 5_000;
/** Robots a page is told about at most (the ones it talked to last). */
const MOST_WATCHED_PER_PAGE = 8;

/** What an exchange does to the robot's driving. */
export type DriveAction = "drive" | "stop" | "other";

/** The exchanges that drive and those that stop, by method and path. */
export function driveActionOf(method: string, pathAndQuery: string): DriveAction {
  if (method !== "POST") return "other";
  const queryAt = pathAndQuery.indexOf("?");
  const path = queryAt < 0 ? pathAndQuery : pathAndQuery.slice(0, queryAt);
  const segments = path.split("/").slice(1);
  if (segments[0] !== "api" || segments.some((segment) => segment === "")) return "other";
  const [, group, first, second, ...rest] = segments;
  if (group === "move" && first !== undefined && second === undefined) {
    return first === "stop" ? "stop" : "drive";
  }
  if (group === "tilt" && first !== undefined && second !== undefined && rest.length === 0) {
    return second === "stop" ? "stop" : "drive";
  }
  if (group === "default" && first !== undefined && second === undefined) return "drive";
  if (group === "face" && first === "follow" && second !== undefined && rest.length === 0) {
    return second === "stop" ? "stop" : "drive";
  }
  if (group === "color" && first === "follow" && second !== undefined && rest.length === 0) {
    return second === "none" ? "stop" : "drive";
  }
  return "other";
}

/** What a page is told of a robot's driver. */
export type DriverState =
  | { readonly driving: "you" }
  | { readonly driving: "other"; readonly device: string }
  | { readonly driving: "none" };

/** Why a driver's holds were ended by the host for another page. */
export type LeaseEndReason = "takeover" | "stopped";

/** A page as the leases see it. */
export interface LeasePage {
  /** The page's name for the user: its device as the host knows it. */
  readonly device: string;
  /** Whether the page can take over (it hears who drives); false on the HTTP road. */
  readonly canTakeOver?: boolean;
  /** Whether the page holds a motion at the robot. */
  holding(robot: string): boolean;
  /** Ends what the page holds at the robot (the host sends the registered releases) and tells it why. */
  endHolds(robot: string, reason: LeaseEndReason): void;
  /** Tells the page the robot's driver. */
  tell(robot: string, state: DriverState): void;
}

export interface LeaseTimers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

interface Lease {
  readonly page: LeasePage;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface DriverLeasesOptions {
  readonly idleMs?: number;
  readonly timers?: LeaseTimers;
}

/**
 * The refusal a page's press gets while another page drives; a page that cannot take over (on the
 * HTTP road) is told to wait instead.
 */
export function drivenByOtherText(device: string, canTakeOver = true): string {
  return canTakeOver
    ? `${device} is driving the robot. To drive from here, press "Take over" at the top of the screen.`
    : `${device} is driving the robot. Try again once it has stopped driving.`;
}

export class DriverLeases {
  readonly idleMs: number;
  readonly #timers: LeaseTimers;
  readonly #leases = new Map<string, Lease>();
  /** The robots each page is told about, oldest first. */
  readonly #watched = new Map<LeasePage, string[]>();

  constructor(options: DriverLeasesOptions = {}) {
    this.idleMs = options.idleMs ?? LEASE_IDLE_MS;
    this.#timers = options.timers ?? globalThis;
  }

  /** The page that drives the robot, if any. */
  driverOf(robot: string): LeasePage | null {
    return this.#leases.get(robot)?.page ?? null;
  }

  /** The page talks to the robot: it is told the robot's driver now and at every change. */
  watch(robot: string, page: LeasePage): void {
    const robots = this.#watched.get(page) ?? [];
    const at = robots.indexOf(robot);
    if (at >= 0) {
      robots.splice(at, 1);
      robots.push(robot);
      return;
    }
    robots.push(robot);
    if (robots.length > MOST_WATCHED_PER_PAGE) robots.shift();
    this.#watched.set(page, robots);
    page.tell(robot, this.#stateFor(robot, page));
  }

  /** A press of the page that drives the robot: null when it may go (the page drives), else the refusal's text. */
  drive(robot: string, page: LeasePage): string | null {
    this.watch(robot, page);
    const lease = this.#leases.get(robot);
    if (lease && lease.page !== page) return drivenByOtherText(lease.page.device, page.canTakeOver !== false);
    if (lease) {
      this.#arm(robot, lease);
      return null;
    }
    const taken: Lease = { page, timer: null };
    this.#leases.set(robot, taken);
    this.#arm(robot, taken);
    this.#announce(robot);
    return null;
  }

  /** A stop of the page: it always goes; when another page drives, that page's lease ends. */
  stop(robot: string, page: LeasePage): void {
    this.watch(robot, page);
    const lease = this.#leases.get(robot);
    if (!lease || lease.page === page) return;
    this.#end(robot, lease);
    lease.page.endHolds(robot, "stopped");
    this.#announce(robot);
  }

  /** The page asks to drive the robot whoever drives: the old driver's holds end and the lease moves. */
  takeOver(robot: string, page: LeasePage): void {
    this.watch(robot, page);
    const lease = this.#leases.get(robot);
    if (lease?.page === page) {
      this.#arm(robot, lease);
      page.tell(robot, { driving: "you" });
      return;
    }
    if (lease) {
      this.#end(robot, lease);
      lease.page.endHolds(robot, "takeover");
    }
    const taken: Lease = { page, timer: null };
    this.#leases.set(robot, taken);
    this.#arm(robot, taken);
    this.#announce(robot);
  }

  /** The host released the page's holds because it fell silent: its leases end. */
  silent(page: LeasePage): void {
    for (const [robot, lease] of [...this.#leases]) {
      if (lease.page !== page) continue;
      this.#end(robot, lease);
      this.#announce(robot);
    }
  }

  /** The page is gone (its socket closed): its leases end, and it is told nothing more. */
  gone(page: LeasePage): void {
    this.#watched.delete(page);
    this.silent(page);
  }

  /** Ends every lease and its timer. */
  close(): void {
    for (const lease of this.#leases.values()) {
      if (lease.timer !== null) this.#timers.clearTimeout(lease.timer);
    }
    this.#leases.clear();
    this.#watched.clear();
  }

  #arm(robot: string, lease: Lease): void {
    if (lease.timer !== null) this.#timers.clearTimeout(lease.timer);
    lease.timer = this.#timers.setTimeout(() => {
      lease.timer = null;
      if (this.#leases.get(robot) !== lease) return;
      // A driver that holds on keeps the robot; the hold guard ends the hold if it falls silent.
      if (lease.page.holding(robot)) {
        this.#arm(robot, lease);
        return;
      }
      this.#end(robot, lease);
      this.#announce(robot);
    }, this.idleMs);
    (lease.timer as { unref?: () => void }).unref?.();
  }

  #end(robot: string, lease: Lease): void {
    if (lease.timer !== null) this.#timers.clearTimeout(lease.timer);
    lease.timer = null;
    if (this.#leases.get(robot) === lease) this.#leases.delete(robot);
  }

  #stateFor(robot: string, page: LeasePage): DriverState {
    const driver = this.#leases.get(robot)?.page;
    if (driver === undefined) return { driving: "none" };
    return driver === page ? { driving: "you" } : { driving: "other", device: driver.device };
  }

  /** Tells every page that talks to the robot who drives it now. */
  #announce(robot: string): void {
    for (const [page, robots] of this.#watched) {
      if (robots.includes(robot)) page.tell(robot, this.#stateFor(robot, page));
    }
  }
}

/** A page's device as the host names it: the kind of system its browser names, and its address. */
export function deviceLabel(address: string | undefined, userAgent: string | undefined): string {
  const ua = userAgent ?? "";
  const kind = /iPhone/.test(ua)
    ? "iPhone"
    : /iPad/.test(ua)
      ? "iPad"
      : /Android/.test(ua)
        ? "Android"
        : /CrOS/.test(ua)
          ? "Chromebook"
          : /Windows/.test(ua)
            ? "Windows"
            : /Macintosh|Mac OS X/.test(ua)
              ? "Mac"
              : /Linux/.test(ua)
                ? "Linux"
                : "A device";
  const plain = (address ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
  return /^[0-9a-fA-F:.]{1,45}$/.test(plain) ? `${kind} (${plain})` : kind;
}
