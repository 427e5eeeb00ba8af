// One socket's part in the robots' driver leases (driver_lease.ts): each
// exchange is checked before it goes (a press while another page drives is
// refused; a stop ends another page's lease), "take over" moves the lease,
// and the page is told who drives every robot it talks to, in the robot's
// name as the page used it.
import {
  DRIVER_REFUSED_STATUS,
  type HostMessage,
  type HostReleaseReason,
  MAX_DEVICE_NAME_CHARS,
} from "../../src/shared/robot_link_protocol.ts";
import type { Refusal, RobotLinkConfig } from "./config.ts";
import {
  type DriverLeases,
  type DriverState,
  driveActionOf,
  type LeaseEndReason,
  type LeasePage,
} from "./driver_lease.ts";
import { parseTarget } from "./targets.ts";

/** The robot a page's target text leads to (after the aliases), or null when it names none. */
export function robotOf(config: RobotLinkConfig, text: string): string | null {
  const target = parseTarget(text);
  return target === null ? null : config.aliases.resolve(target).key;
}

/** What the lease needs of the socket's holds (socket_holds.ts). */
export interface LeaseHolds {
  holding(at: (target: string) => boolean): boolean;
  end(at: (target: string) => boolean, reason: HostReleaseReason): number[];
}

/** Keys of holds whose press was refused or that the host ended for another page, kept at most. */
const MOST_REMEMBERED_KEYS = 32;
/** Names of one robot a page is told in, at most (a page uses one or two). */
const MOST_NAMES_PER_ROBOT = 4;
/** Robots whose names a page keeps, at most. */
const MOST_ROBOTS = 16;

export class PageLease implements LeasePage {
  readonly device: string;
  readonly canTakeOver: boolean;
  readonly #leases: DriverLeases;
  readonly #holds: LeaseHolds;
  readonly #send: (message: HostMessage) => void;
  /** The robot a target text leads to (after the aliases), or null when it names none. */
  readonly #robotOf: (target: string) => string | null;
  /** The names the page used for each robot, to tell it in. */
  readonly #names = new Map<string, string[]>();
  /** Holds whose press was refused, or ended by the host for another page: their releases go nowhere. */
  readonly #void = new Map<number, string>();

  constructor(
    leases: DriverLeases,
    device: string,
    holds: LeaseHolds,
    send: (message: HostMessage) => void,
    robotOf: (target: string) => string | null,
    canTakeOver = true,
  ) {
    this.#leases = leases;
    this.canTakeOver = canTakeOver;
    this.device = device.slice(0, MAX_DEVICE_NAME_CHARS);
    this.#holds = holds;
    this.#send = send;
    this.#robotOf = robotOf;
  }

  /**
   * An exchange of the page to `robot` (named `target` by the page), checked by the link's rules:
   * null when it goes to the robot, else the refusal.
   */
  check(
    request: {
      readonly method: string;
      readonly target: string;
      readonly path: string;
      readonly hold?: { readonly key: number };
      readonly releases?: number;
    },
    robot: string,
  ): Refusal | null {
    this.#named(robot, request.target);
    const voided = request.releases === undefined ? undefined : this.#void.get(request.releases);
    if (voided !== undefined) {
      // Nothing of this hold runs at the robot (its press was refused, or the host sent its stop
      // already): its release must not stop the robot for the page that drives it now.
      this.#void.delete(request.releases!);
      return { status: DRIVER_REFUSED_STATUS, message: voided };
    }
    const action = driveActionOf(request.method, request.path);
    if (action === "drive") {
      const refused = this.#leases.drive(robot, this);
      if (refused === null) return null;
      if (request.hold !== undefined) this.#remember(request.hold.key, refused);
      return { status: DRIVER_REFUSED_STATUS, message: refused };
    }
    if (action === "stop") this.#leases.stop(robot, this);
    else this.#leases.watch(robot, this);
    return null;
  }

  /** The page asks to drive the robot its target names; a refusal when it names none. */
  takeOver(target: string): Refusal | null {
    const robot = this.#robotOf(target);
    if (robot === null)
      return { status: 400, message: `Bad robot address "${target.slice(0, 80)}": expected HOST:PORT.` };
    this.#named(robot, target);
    this.#leases.takeOver(robot, this);
    return null;
  }

  /** The page fell silent mid-hold: its leases end. */
  quiet(): void {
    this.#leases.silent(this);
  }

  /** The socket closed: its leases end at once. */
  closed(): void {
    this.#leases.gone(this);
  }

  // ---- as the leases see the page ----

  holding(robot: string): boolean {
    return this.#holds.holding((target) => this.#robotOf(target) === robot);
  }

  endHolds(robot: string, reason: LeaseEndReason): void {
    const keys = this.#holds.end((target) => this.#robotOf(target) === robot, reason);
    const why =
      reason === "takeover" ? "Another device took over driving." : "Another device stopped the robot.";
    for (const key of keys) this.#remember(key, why);
  }

  tell(robot: string, state: DriverState): void {
    for (const target of this.#names.get(robot) ?? []) {
      this.#send(
        state.driving === "other"
          ? { t: "driver", id: 1, target, driving: "other", device: state.device }
          : { t: "driver", id: 1, target, driving: state.driving },
      );
    }
  }

  #named(robot: string, target: string): void {
    const names = this.#names.get(robot) ?? [];
    if (names.includes(target)) return;
    names.push(target);
    if (names.length > MOST_NAMES_PER_ROBOT) names.shift();
    this.#names.set(robot, names);
    while (this.#names.size > MOST_ROBOTS) {
      const oldest = this.#names.keys().next().value;
      if (oldest === undefined || oldest === robot) break;
      this.#names.delete(oldest);
    }
    // A new name of a robot the page already hears about: tell it in this name too.
    const driver = this.#leases.driverOf(robot);
    if (names.length > 1) {
      this.tell(
        robot,
        driver === null
          ? { driving: "none" }
          : driver === this
            ? { driving: "you" }
            : { driving: "other", device: driver.device },
      );
    }
  }

  #remember(key: number, message: string): void {
    this.#void.set(key, message);
    while (this.#void.size > MOST_REMEMBERED_KEYS) {
      const oldest = this.#void.keys().next().value;
      if (oldest === undefined) break;
      this.#void.delete(oldest);
    }
  }
}
