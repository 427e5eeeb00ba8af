// Press-and-hold bookkeeping shared by the pads, the keyboard and the gamepad.
//
// A hold sends its press at once and exactly one release later. The release
// request starts only once the press request has completed or failed, so the
// robot never receives the "stop" before the "forward" it ends; and where the
// link keeps no order between requests, the next press of a channel waits for
// the release before it, so the "stop" of a lifted finger never comes after
// the "forward" of the next. Every hold
// under way is listed in the dashboard's HoldRegistry, which ends them all
// when the dashboard loses the user's hand (focus lost, page hidden, tab
// left, screen covered or closed).
//
// The press and the release of one hold carry the same `hold` object, so that
// the robot link can register the release with the press: should the page
// fall silent mid-hold, the host sends that release itself. A press the host
// refuses because another page drives is followed by no release: nothing
// started, and a stop would end the other page's walk.
//
// While the link is quiet, a source whose finger, key or stick is still down
// pauses (HoldPause): it is drawn let go of, and the page sends its holds'
// releases itself (the host may still hear the page though the page no longer
// hears the host: whichever way the link failed, the robot stops). Once the
// page hears the host again, each such source ends its holds (a finger lifted
// meanwhile sends no second stop) and presses again with new ones should the
// link have come back soon. A source paused for the host's own word (its
// releases already sent) goes on with the holds the host still guards.

/** How a release is sent. */
export interface ReleaseOptions {
  /** The page may be going away: deliver the request even so. */
  readonly keepalive?: boolean;
  /**
   * The page is being unloaded: send the release at once instead of after the
   * press (which could then never be followed), and once more when the press
   * settles should the page still be there.
   */
  readonly urgent?: boolean;
  /**
   * The host has sent this hold's release itself (the link fell quiet or closed under it, or
   * another page took over or stopped the robot): the hold ends here and nothing more goes, so
   * that the robot gets one stop, not two (and the page that drives now none).
   */
  readonly byHost?: boolean;
  /** The hold this release ends (the same object its press carried). */
  readonly hold?: object;
}

/** What a press passes on: the hold it starts, and the channel it claims (its predecessor's hold is then over). */
export interface PressOptions {
  readonly hold?: object;
  readonly channel?: object;
  /** Called when the host refuses the press because another page drives: no release follows. */
  readonly refused?: () => void;
}

export interface HoldActions {
  /** Starts the motion; the returned promise settles when its request has. */
  press(options?: PressOptions): Promise<unknown> | undefined;
  /** Ends it; sent once per hold. */
  release(options: ReleaseOptions): Promise<unknown> | undefined;
  /**
   * Whether the link delivers this hold's release only after its press has
   * settled (the host orders them): then the release goes at once, and a
   * finger lifted while the press's answer is on its way is not held back.
   */
  ordersRelease?(hold: object): boolean;
}

/**
 * Holds that drive one motion of the robot (walking): the latest press wins,
 * and only the hold that made it may send the release. Lifting an earlier
 * finger whose direction was replaced therefore does not stop the robot that
 * another finger, key or stick still drives.
 */
export class HoldChannel {
  #latest: object | null = null;
  /** A release of this channel under way that the link does not order before a newer press. */
  #unordered: Promise<void> | null = null;

  claim(hold: object): void {
    this.#latest = hold;
  }

  /**
   * A release of this channel went where the link keeps no order between it and a newer press (the
   * HTTP route: each request on a connection of its own); the next press waits for it to settle.
   */
  releasing(settledRelease: Promise<void>): void {
    this.#unordered = settledRelease;
    void settledRelease.then(() => {
      if (this.#unordered === settledRelease) this.#unordered = null;
    });
  }

  /** What a new press of this channel waits for first, if anything. */
  get releaseUnderWay(): Promise<void> | null {
    return this.#unordered;
  }

  owns(hold: object): boolean {
    return this.#latest === hold;
  }

  /** The owner's release has gone out: the motion is over. */
  settle(hold: object): void {
    if (this.#latest === hold) this.#latest = null;
  }
}

/** One press followed by one release, in that order on the wire. */
export class OrderedHold {
  readonly #actions: HoldActions;
  readonly #channel: HoldChannel | undefined;
  #pressSettled: Promise<void> | null = null;
  #pressDone = false;
  #ended = false;
  /** The host refused the press: no release follows it. */
  #refused = false;

  constructor(actions: HoldActions, channel?: HoldChannel) {
    this.#actions = actions;
    this.#channel = channel;
  }

  get started(): boolean {
    return this.#pressSettled !== null;
  }

  get ended(): boolean {
    return this.#ended;
  }

  start(): void {
    if (this.#pressSettled !== null || this.#ended) return;
    const channel = this.#channel;
    // A release of the channel still on its way where nothing orders it: this press goes after it,
    // or the robot could take the stop of the finger lifted before as the last word.
    const before = channel?.releaseUnderWay ?? null;
    channel?.claim(this);
    // Another page drives: the host sent nothing to the robot, so there is nothing to stop.
    const refused = () => {
      this.#refused = true;
    };
    const press = () =>
      settled(() =>
        this.#actions.press(
          channel === undefined ? { hold: this, refused } : { hold: this, channel, refused },
        ),
      );
    const pressed =
      before === null
        ? press()
        : atMost(before, RELEASE_FIRST_MS).then(() => {
            // Let go of meanwhile: nothing was pressed, so nothing is released.
            if (this.#ended) {
              this.#refused = true;
              return;
            }
            return press();
          });
    this.#pressSettled = pressed.then(() => {
      this.#pressDone = true;
    });
  }

  /** Sends the release (once); a hold that never started sends nothing. */
  end(options: ReleaseOptions = {}): void {
    if (this.#ended) return;
    this.#ended = true;
    const pressSettled = this.#pressSettled;
    if (pressSettled === null) return;
    const { urgent = false, byHost = false, ...rest } = options;
    if (byHost) {
      this.#channel?.settle(this);
      return;
    }
    const send: ReleaseOptions = { ...rest, hold: this };
    // Asked before the release goes: once sent, the link no longer guards the hold.
    const ordered = this.#linkOrders();
    if (this.#pressDone || ordered) {
      this.#release(send, ordered);
      return;
    }
    // The page is going away: this may be the last chance to stop.
    if (urgent && this.#owner()) void settled(() => this.#actions.release(send));
    void pressSettled.then(() => this.#release(send, ordered));
  }

  #linkOrders(): boolean {
    try {
      return this.#actions.ordersRelease?.(this) === true;
    } catch {
      return false;
    }
  }

  #owner(): boolean {
    return !this.#channel || this.#channel.owns(this);
  }

  /** `ordered`: the link keeps this release in the order the page sends it (the socket). */
  #release(send: ReleaseOptions, ordered: boolean): void {
    if (!this.#owner() || this.#refused) return;
    this.#channel?.settle(this);
    const done = settled(() => this.#actions.release(send));
    if (!ordered) this.#channel?.releasing(done);
  }
}

/**
 * How long a press waits at most for the channel's release before it (one that hangs on a link
 * that stalled): the press's own limit, past which the page would give the press up too.
 */
const RELEASE_FIRST_MS = 2_000;

/** Resolves when `promise` settles, or after `ms`, whichever comes first. */
function atMost(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Runs an action and resolves when it settles, whatever it did; never rejects. */
function settled(action: () => Promise<unknown> | undefined): Promise<void> {
  try {
    const result = action();
    return result ? result.then(noop, noop) : Promise.resolve();
  } catch {
    return Promise.resolve();
  }
}

function noop(): void {}

/** What a source of holds does while the link is quiet and its finger, key or stick is still down. */
export interface HoldPause {
  /**
   * Is drawn let go of, its holds as they are (the registry may then send their releases: see
   * HoldRegistry.pauseOnly); true when it held anything.
   */
  pause(): boolean;
  /** The host still guards its holds: they go on, drawn held again. */
  restore(): void;
  /**
   * The host has sent its holds' releases: they end here. With `again` (the link came back in
   * time) what is still down presses again, each with a new hold; true when it did.
   */
  released(again: boolean): boolean;
}

interface Listed {
  /** The holds (the objects their presses carry) the end would end, when the source tells them. */
  readonly holds: (() => Iterable<object>) | undefined;
  readonly pause: HoldPause | undefined;
}

/** Every hold under way in one dashboard. */
export class HoldRegistry {
  readonly #ends = new Map<(options: ReleaseOptions) => void, Listed>();
  /** The sources paused while the link is quiet. */
  readonly #paused = new Set<(options: ReleaseOptions) => void>();
  /** Sources whose holds the host released, still down: they wait for the driver to lift. */
  readonly #letGo = new Set<(options: ReleaseOptions) => void>();
  /** Paused sources whose holds the page released itself as it paused them. */
  readonly #stopped = new Set<(options: ReleaseOptions) => void>();
  /** Told of each source newly listed (a press), or null. */
  #onPress: (() => void) | null = null;

  /** One listener for each press listed from now on (null: none). */
  onPress(listener: (() => void) | null): void {
    this.#onPress = listener;
  }

  /**
   * Lists a hold; the returned function takes it off the list again. `holds` tells which holds
   * (the objects their presses carry) the end would end; without it, the end counts for any.
   * `pause`: how the source waits while the link is quiet; without it, it is not paused.
   */
  add(end: (options: ReleaseOptions) => void, holds?: () => Iterable<object>, pause?: HoldPause): () => void {
    const fresh = !this.#ends.has(end);
    this.#ends.set(end, { holds, pause });
    if (fresh) this.#onPress?.();
    return () => {
      this.#ends.delete(end);
      this.#paused.delete(end);
      this.#letGo.delete(end);
      this.#stopped.delete(end);
    };
  }

  get size(): number {
    return this.#ends.size;
  }

  /** Sources paused, or let go of by the host, whose finger, key or stick is still down. */
  get waitingCount(): number {
    return this.#paused.size + this.#letGo.size;
  }

  /**
   * The link fell quiet under `holds`: the sources that hold one of them pause; returns how many.
   * With `release`, each paused source's holds send their releases now, each the one its lift
   * would send, by the same path (so a later press still goes after it); settle then counts
   * them among the released.
   */
  pauseOnly(holds: ReadonlySet<object>, options: { readonly release?: boolean } = {}): number {
    let count = 0;
    for (const [end, listed] of this.#ends) {
      const pause = listed.pause;
      if (pause === undefined || this.#paused.has(end) || !holdsAny(listed, holds)) continue;
      if (attempt(() => pause.pause())) {
        this.#paused.add(end);
        count++;
        if (options.release === true) {
          this.#stopped.add(end);
          releaseHolds(listed);
        }
      }
    }
    return count;
  }

  /**
   * The page knows what the host did: the holds among `released` ("all": every hold the paused
   * sources hold), and those the page released as it paused them, are over and end here without
   * a release of their own. A source that held one presses again when `again`; a paused one whose
   * holds the host still guards goes on with them. A source that cannot pause and held a released
   * hold ends. Returns how many sources pressed again.
   */
  settle(released: ReadonlySet<object> | "all", again: boolean): number {
    let pressed = 0;
    for (const [end, listed] of [...this.#ends]) {
      const paused = this.#paused.delete(end);
      const stopped = this.#stopped.delete(end);
      const hit = released === "all" ? paused : (paused && stopped) || holdsAny(listed, released);
      const pause = listed.pause;
      if (pause === undefined) {
        if (hit && listed.holds !== undefined) {
          this.#ends.delete(end);
          run(end, { byHost: true });
        }
      } else if (hit) {
        if (attempt(() => pause.released(again))) pressed++;
        else if (this.#ends.has(end)) this.#letGo.add(end);
      } else if (paused) {
        attempt(() => {
          pause.restore();
          return true;
        });
      }
    }
    return pressed;
  }

  /** Ends every hold under way. */
  releaseAll(options: ReleaseOptions = {}): void {
    const ends = [...this.#ends.keys()];
    this.#ends.clear();
    this.#paused.clear();
    this.#letGo.clear();
    this.#stopped.clear();
    for (const end of ends) run(end, options);
  }

  /**
   * Ends the holds among `holds` (and those whose source cannot tell what it holds); a hold
   * pressed since, which the set does not name, goes on.
   */
  releaseOnly(holds: ReadonlySet<object>, options: ReleaseOptions = {}): void {
    const ends: Array<(options: ReleaseOptions) => void> = [];
    for (const [end, listed] of this.#ends) {
      if (holdsAny(listed, holds)) ends.push(end);
    }
    for (const end of ends) {
      this.#ends.delete(end);
      this.#paused.delete(end);
      this.#letGo.delete(end);
      this.#stopped.delete(end);
      run(end, options);
    }
  }
}

function holdsAny(listed: Listed, holds: ReadonlySet<object>): boolean {
  return listed.holds === undefined || [...listed.holds()].some((hold) => holds.has(hold));
}

/** Sends the release of each hold a source holds (once per hold: a later end sends nothing more). */
function releaseHolds(listed: Listed): void {
  let holds: object[];
  try {
    holds = [...(listed.holds?.() ?? [])];
  } catch {
    return;
  }
  for (const hold of holds) {
    if (hold instanceof OrderedHold) {
      attempt(() => {
        hold.end();
        return true;
      });
    }
  }
}

/** Runs a source's step; its trouble counts as a step not taken and keeps the others going. */
function attempt(step: () => boolean): boolean {
  try {
    return step();
  } catch {
    return false;
  }
}

function run(end: (options: ReleaseOptions) => void, options: ReleaseOptions): void {
  try {
    end(options);
  } catch {
    // One hold's trouble must not keep the others going.
  }
}

/** Keeps one source of holds (the keyboard, a gamepad) on the registry's list while it holds anything. */
export class HoldListing {
  readonly #registry: HoldRegistry;
  readonly #end: (options: ReleaseOptions) => void;
  readonly #holds: (() => Iterable<object>) | undefined;
  readonly #pause: HoldPause | undefined;
  #unlist: (() => void) | null = null;

  /** `holds`: what the source holds now; `pause`: how it pauses (see HoldRegistry.add). */
  constructor(
    registry: HoldRegistry,
    end: (options: ReleaseOptions) => void,
    holds?: () => Iterable<object>,
    pause?: HoldPause,
  ) {
    this.#registry = registry;
    this.#end = end;
    this.#holds = holds;
    this.#pause = pause;
  }

  update(holding: boolean): void {
    if (holding) {
      this.#unlist ??= this.#registry.add(this.#end, this.#holds, this.#pause);
      return;
    }
    const unlist = this.#unlist;
    this.#unlist = null;
    unlist?.();
  }
}
