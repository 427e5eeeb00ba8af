// Press-and-hold bookkeeping shared by the pads, the keyboard and the gamepad.
//
// A hold sends its press at once and exactly one release later. The release
// request starts only once the press request has completed or failed, so the
// robot never receives the "stop" before the "forward" it ends. Every hold
// under way is listed in the dashboard's HoldRegistry, which ends them all
// when the dashboard loses the user's hand (focus lost, page hidden, tab
// left, screen covered or closed).
//
// The press and the release of one hold carry the same `hold` object, so that
// the robot link can register the release with the press: should the page
// fall silent mid-hold, the host sends that release itself. A press the host
// refuses because another page drives is followed by no release: nothing
// started, and a stop would end the other page's walk.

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
  /** The hold this release ends (the same object its press carried). */
  readonly hold?: object;
  /**
   * The terminal's host has stopped what the hold started already (another page took over driving
   * or stopped the robot): nothing goes out, as a stop now would stop the page that drives.
   */
  readonly sent?: boolean;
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
}

/**
 * Holds that drive one motion of the robot (walking): the latest press wins,
 * and only the hold that made it may send the release. Lifting an earlier
 * finger whose direction was replaced therefore does not stop the robot that
 * another finger, key or stick still drives.
 */
export class HoldChannel {
  #latest: object | null = null;

  claim(hold: object): void {
    this.#latest = hold;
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
    this.#channel?.claim(this);
    const channel = this.#channel;
    // Another page drives: the host sent nothing to the robot, so there is nothing to stop.
    const refused = () => {
      this.#refused = true;
    };
    this.#pressSettled = settled(() =>
      this.#actions.press(channel === undefined ? { hold: this, refused } : { hold: this, channel, refused }),
    ).then(() => {
      this.#pressDone = true;
    });
  }

  /** Sends the release (once); a hold that never started sends nothing. */
  end(options: ReleaseOptions = {}): void {
    if (this.#ended) return;
    this.#ended = true;
    const pressSettled = this.#pressSettled;
    if (pressSettled === null) return;
    const { urgent = false, sent = false, ...rest } = options;
    if (sent) {
      if (this.#owner()) this.#channel?.settle(this);
      return;
    }
    const send: ReleaseOptions = { ...rest, hold: this };
    if (this.#pressDone) {
      this.#release(send);
      return;
    }
    // The page is going away: this may be the last chance to stop.
    if (urgent && this.#owner()) void settled(() => this.#actions.release(send));
    void pressSettled.then(() => this.#release(send));
  }

  #owner(): boolean {
    return !this.#channel || this.#channel.owns(this);
  }

  #release(send: ReleaseOptions): void {
    if (!this.#owner() || this.#refused) return;
    this.#channel?.settle(this);
    void settled(() => this.#actions.release(send));
  }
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

/** Every hold under way in one dashboard. */
export class HoldRegistry {
  /** Each listed end, with the holds (the objects their presses carry) it ends, when its source tells them. */
  readonly #ends = new Map<(options: ReleaseOptions) => void, (() => Iterable<object>) | undefined>();

  /**
   * Lists a hold; the returned function takes it off the list again. `holds` tells which holds
   * (the objects their presses carry) the end would end; without it, the end counts for any.
   */
  add(end: (options: ReleaseOptions) => void, holds?: () => Iterable<object>): () => void {
    this.#ends.set(end, holds);
    return () => {
      this.#ends.delete(end);
    };
  }

  get size(): number {
    return this.#ends.size;
  }

  /** Ends every hold under way. */
  releaseAll(options: ReleaseOptions = {}): void {
    const ends = [...this.#ends.keys()];
    this.#ends.clear();
    for (const end of ends) run(end, options);
  }

  /**
   * Ends the holds among `holds` (and those whose source cannot tell what it holds); a hold
   * pressed since, which the set does not name, goes on.
   */
  releaseOnly(holds: ReadonlySet<object>, options: ReleaseOptions = {}): void {
    const ends: Array<(options: ReleaseOptions) => void> = [];
    for (const [end, held] of this.#ends) {
      if (held === undefined || [...held()].some((hold) => holds.has(hold))) ends.push(end);
    }
    for (const end of ends) {
      this.#ends.delete(end);
      run(end, options);
    }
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
  #unlist: (() => void) | null = null;

  /** `holds`: what the source holds now (see HoldRegistry.add). */
  constructor(
    registry: HoldRegistry,
    end: (options: ReleaseOptions) => void,
    holds?: () => Iterable<object>,
  ) {
    this.#registry = registry;
    this.#end = end;
    this.#holds = holds;
  }

  update(holding: boolean): void {
    if (holding) {
      this.#unlist ??= this.#registry.add(this.#end, this.#holds);
      return;
    }
    const unlist = this.#unlist;
    this.#unlist = null;
    unlist?.();
  }
}
