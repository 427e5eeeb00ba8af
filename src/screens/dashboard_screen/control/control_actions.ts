// The Control tab's slice of the dashboard's record: the walking speed, the
// presets awaiting the robot and every hold under way, and what the buttons
// send: walking, the camera and presets. Each request is started at once and
// never awaited by the control; failures go to the dashboard's common
// failure handler.

import type { Clock, HostStops, PreferencesStore } from "../../../platform/ports.ts";
import type { BotApiClient, HoldOption, RequestOptions } from "../../../services/bot_api_client.ts";
import { DriverRefusedException } from "../../../services/errors.ts";
import type { FeatureHelpers, RecordBelow } from "../common/record_slice.ts";
import {
  type HoldActions,
  HoldChannel,
  HoldRegistry,
  type PressOptions,
  type ReleaseOptions,
} from "./holds.ts";
import { LinkPause, type LinkPauseLabel } from "./link_pause.ts";

/** Watches a stop until the robot answers it (the dashboard's stop alarm). */
export interface StopWatcher {
  /** `resend` sends the stop once more, giving up on its exchange after `limitMs`. */
  watch(
    target: { readonly robot: string; readonly motion: string },
    sent: Promise<unknown>,
    resend: (limitMs: number) => Promise<unknown>,
  ): void;
}

/** The parts of the dashboard's record that the controls use. */
export interface ControlHost {
  readonly apiClient: Pick<BotApiClient, "sendMove" | "sendTilt" | "sendDefaultAction"> & {
    readonly ipAddress?: string;
  };
  readonly _moveSpeed: number;
  /** Watches every stop until the robot answers one; absent in hosts that send none. */
  readonly _stopConfirmation?: StopWatcher;
  _handleApiError(error: unknown, label: string): void;
  _showNotification(message: string, options?: { isError?: boolean }): void;
}

export const MIN_MOVE_SPEED = 10;
export const MAX_MOVE_SPEED = 100;

export type MoveDirection = "forward" | "backward" | "left" | "right" | "stop";
export type TiltDirection = "up" | "down" | "left" | "right";
export type TiltAction = "start" | "stop";
export type Preset = "steady" | "jump" | "handshake";

/** The speed sent with movement commands: the whole part of the setting. */
export function wireSpeed(moveSpeed: number): number {
  return Math.trunc(moveSpeed);
}

/** The figure beside "Walk Speed". */
export function moveSpeedLabel(moveSpeed: number): string {
  return `${wireSpeed(moveSpeed)}%`;
}

export function presetMessage(preset: string): string {
  return `Preset action '${preset}' triggered!`;
}

/** How a command goes out: keepalive, and the hold it presses (`press`) or releases. */
export interface CommandOptions extends Pick<ReleaseOptions, "keepalive"> {
  /** The speed of a walking command, where it is not the slider's (the thumb stick's). */
  readonly speed?: number;
  readonly hold?: { readonly id: object; readonly role: "press" | "release"; readonly channel?: object };
  /** Hears that the host refused the command because another page drives the robot. */
  readonly refused?: () => void;
}

/** Tells a command's caller that another page drives (the failure is shown all the same). */
function heardRefusal(error: unknown, options: CommandOptions): void {
  if (error instanceof DriverRefusedException) options.refused?.();
}

/**
 * How long a hold's press may wait for the robot's answer before it is given up. A hold's release
 * goes only after its press has settled (so the robot never gets the stop before the start), so a
 * press that is never answered (a robot or link that took it and went quiet) would otherwise hold
 * the release back for ever, and the robot could walk on after the finger was lifted. Given up,
 * the press fails with a text of its own and the release follows at once. A normal answer takes
 * milliseconds, a loaded one a few hundred.
 */
export const PRESS_LIMIT_MS = 2_000;

function requestOptions(options: CommandOptions, releasedBy: HoldOption["releasedBy"]): RequestOptions {
  const hold = options.hold;
  return {
    ...(options.keepalive === true ? { keepalive: true } : {}),
    ...(hold?.role === "press" ? { limitMs: PRESS_LIMIT_MS } : {}),
    ...(hold === undefined
      ? {}
      : {
          hold:
            hold.role === "release"
              ? { id: hold.id }
              : { id: hold.id, releasedBy, ...(hold.channel === undefined ? {} : { channel: hold.channel }) },
        }),
  };
}

/**
 * Sends a walking command; a "stop" is watched until the robot answers it
 * (resent, with its own limit, while it does not). Returns the request.
 */
export function sendMoveCommand(state: ControlHost, direction: string, options: CommandOptions = {}) {
  const speed = options.speed === undefined ? wireSpeed(state._moveSpeed) : stickWireSpeed(options.speed);
  const request = state.apiClient.sendMove(
    direction,
    speed,
    requestOptions(options, { operation: "sendMove", direction: "stop", speed }),
  );
  if (direction === "stop") {
    watchStop(state, "walking", request, (limitMs) => state.apiClient.sendMove("stop", speed, { limitMs }));
  }
  return request;
}

function watchStop(
  state: ControlHost,
  motion: string,
  request: Promise<unknown>,
  resend: (limitMs: number) => Promise<unknown>,
) {
  state._stopConfirmation?.watch(
    { robot: state.apiClient.ipAddress ?? "the robot", motion },
    request,
    resend,
  );
}

/** A speed given with the command: a whole number from 1 to the top speed (the slowest for no number). */
function stickWireSpeed(speed: number): number {
  if (!Number.isFinite(speed)) return 1;
  return Math.min(MAX_MOVE_SPEED, Math.max(1, Math.trunc(speed)));
}

/** Keeps the setting within its range; values that are no number change nothing. */
export function clampMoveSpeed(value: number, current: number): number {
  if (!Number.isFinite(value)) return current;
  return Math.min(MAX_MOVE_SPEED, Math.max(MIN_MOVE_SPEED, value));
}

/** The holds that the pads, the keyboard and the gamepad make. */
export interface DriveTarget {
  walk(direction: Exclude<MoveDirection, "stop">): HoldActions;
  /** Walking at a speed of its own (a thumb stick's), stopped at that speed too. */
  walkAt(direction: Exclude<MoveDirection, "stop">, speed: number): HoldActions;
  tilt(direction: TiltDirection): HoldActions;
  /** The "STOP" button. */
  stop(): void;
  readonly walkChannel: HoldChannel;
  readonly registry: HoldRegistry;
}

/** What the pads, the keyboard and the gamepad drive: the record's walking and camera commands and its holds. */
export type DriveHost = Pick<ControlSlice, "_move" | "_tilt" | "_walkChannel" | "_holds"> & {
  /** The link that may order a hold's release after its press (BotApiClient.releaseFollowsPress). */
  readonly apiClient?: { releaseFollowsPress?(hold: object): boolean };
};

export function driveTarget(state: DriveHost): DriveTarget {
  const ordersRelease = (hold: object) => state.apiClient?.releaseFollowsPress?.(hold) === true;
  return {
    walk: (direction) => ({
      press: (options) => state._move(direction, pressed(options)),
      release: (options) => state._move("stop", released(options)),
      ordersRelease,
    }),
    walkAt: (direction, speed) => ({
      press: (options) => state._move(direction, { ...pressed(options), speed }),
      release: (options) => state._move("stop", { ...released(options), speed }),
      ordersRelease,
    }),
    tilt: (direction) => ({
      press: (options) => state._tilt(direction, "start", pressed(options)),
      release: (options) => state._tilt(direction, "stop", released(options)),
      ordersRelease,
    }),
    stop: () => void state._move("stop"),
    walkChannel: state._walkChannel,
    registry: state._holds,
  };
}

function pressed(options: PressOptions | undefined): CommandOptions {
  const hold = options?.hold;
  const refused = options?.refused === undefined ? {} : { refused: options.refused };
  if (hold === undefined) return refused;
  const channel = options?.channel;
  return { hold: { id: hold, role: "press", ...(channel === undefined ? {} : { channel }) }, ...refused };
}

function released({ keepalive, hold }: ReleaseOptions): CommandOptions {
  return {
    ...(keepalive === true ? { keepalive } : {}),
    ...(hold === undefined ? {} : { hold: { id: hold, role: "release" } }),
  };
}

/** Where the driver's choices are kept on the device ("1" on, "0" off). */
export const STICK_MODE_KEY = "drive.stick";
export const SIDES_SWAPPED_KEY = "drive.sidesSwapped";

/** What the Control tab's slice needs of the record below it. */
interface ControlBase extends FeatureHelpers {
  readonly apiClient: ControlHost["apiClient"];
  readonly platform: {
    readonly hostStops?: HostStops;
    readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
    readonly preferences?: PreferencesStore;
  };
  readonly _stopConfirmation?: StopWatcher;
}

/** The Control tab's fields and operations, over the record below. */
export function withControl<B extends RecordBelow<ControlBase>>(Base: B) {
  abstract class Control extends Base {
    _moveSpeed = 100;
    /** Preset requests awaiting the robot's answer, by preset word; shown on their buttons. */
    _presetsInFlight: Readonly<Record<string, number>> = {};
    /** Every press-and-hold under way (pads, keys, gamepad); all end when the dashboard loses the user's hand. */
    readonly _holds = new HoldRegistry();
    /** The walking holds: the latest press drives, and only its release stops the robot. */
    readonly _walkChannel = new HoldChannel();
    /** The move pad is a thumb stick (remembered on the device); the pads by default. */
    _stickMode = false;
    /** The move and tilt sides swapped, for the other hand (remembered on the device). */
    _sidesSwapped = false;
    /** What the pads say while the link is lost under their holds (link_pause.ts), or null. */
    _linkLabel: LinkPauseLabel | null = null;
    /** Pauses the holds while the link is lost, and resumes them should it come back in time. */
    #linkPause: LinkPause | null = null;
    /** Ends the subscriptions to the host's stops and the link's news. */
    #unsubscribeHostStops: Array<() => void> = [];

    override start(): void {
      if (this.mounted) return;
      super.start();
      const pause = new LinkPause(this._holds, this.platform.clock, (label) =>
        this.setState(() => {
          this._linkLabel = label;
        }),
      );
      this.#linkPause = pause;
      // The host stopped the robot for this page: the holds it ended end here too, so no pad shows
      // held; one pressed since (the link back, the host's word late) goes on. One still held on
      // the page pauses, and resumes as the link is back in time.
      const stops = this.platform.hostStops;
      this.#unsubscribeHostStops = [
        stops?.onHostStop((notice) => {
          if (notice.holds === undefined) this._releaseHolds();
          // Another page took over or stopped the robot: the host sent the stops of the holds it
          // names, and one more from here would stop the page that drives now.
          else if (notice.reason === "takeover" || notice.reason === "stopped")
            this._holds.releaseOnly(notice.holds, { byHost: true });
          else pause.hostStopped({ ...notice, holds: notice.holds });
        }),
        stops?.onLinkNews?.((news) => pause.news(news)),
      ].filter((unsubscribe) => unsubscribe !== undefined);
      void this.#loadDriveChoices();
    }

    async #loadDriveChoices(): Promise<void> {
      const store = this.platform.preferences;
      if (store === undefined) return;
      const read = async (key: string) => {
        try {
          return await store.getString(key);
        } catch {
          return null;
        }
      };
      const [stick, swapped] = await Promise.all([read(STICK_MODE_KEY), read(SIDES_SWAPPED_KEY)]);
      if (!this.mounted) return;
      // Only what is stored counts; a choice made meanwhile stays.
      const stickMode = stick === null || this.#chosen.has(STICK_MODE_KEY) ? this._stickMode : stick === "1";
      const sidesSwapped =
        swapped === null || this.#chosen.has(SIDES_SWAPPED_KEY) ? this._sidesSwapped : swapped === "1";
      if (stickMode === this._stickMode && sidesSwapped === this._sidesSwapped) return;
      this.setState(() => {
        this._stickMode = stickMode;
        this._sidesSwapped = sidesSwapped;
      });
    }

    /** The choices made on this page since it started (the stored ones no longer count). */
    readonly #chosen = new Set<string>();

    #keep(key: string, on: boolean): void {
      this.#chosen.add(key);
      this.platform.preferences?.setString(key, on ? "1" : "0").catch(() => {
        // Not kept on this device: the choice holds for this visit.
      });
    }

    /** The thumb stick instead of the move pad, or back. */
    _setStickMode(on: boolean): void {
      if (on === this._stickMode) return;
      this.setState(() => {
        this._stickMode = on;
      });
      this.#keep(STICK_MODE_KEY, on);
    }

    /** The move and tilt sides swapped, or back. */
    _setSidesSwapped(on: boolean): void {
      if (on === this._sidesSwapped) return;
      this.setState(() => {
        this._sidesSwapped = on;
      });
      this.#keep(SIDES_SWAPPED_KEY, on);
    }

    override release(): void {
      if (!this.mounted) return;
      // A closing dashboard leaves nothing walking.
      this._releaseHolds();
      for (const unsubscribe of this.#unsubscribeHostStops) unsubscribe();
      this.#unsubscribeHostStops = [];
      this.#linkPause?.reset();
      this.#linkPause = null;
      this._linkLabel = null;
      super.release();
    }

    /** Walks or stops at the whole part of `_moveSpeed`; failures as "Move". */
    async _move(direction: string, options: CommandOptions = {}): Promise<void> {
      try {
        await sendMoveCommand(this, direction, options);
      } catch (error) {
        heardRefusal(error, options);
        this._handleApiError(error, "Move");
      }
    }

    /** Starts or stops moving the camera; failures as "Tilt". */
    async _tilt(direction: string, action: string, options: CommandOptions = {}): Promise<void> {
      try {
        const request = this.apiClient.sendTilt(
          direction,
          action,
          requestOptions(options, { operation: "sendTilt", direction, action: "stop" }),
        );
        if (action === "stop") {
          watchStop(this, `camera ${direction}`, request, (limitMs) =>
            this.apiClient.sendTilt(direction, "stop", { limitMs }),
          );
        }
        await request;
      } catch (error) {
        heardRefusal(error, options);
        this._handleApiError(error, "Tilt");
      }
    }

    /** Plays a built-in motion and confirms it; failures as "Preset". */
    async _triggerPreset(preset: string): Promise<void> {
      const count = (change: number) => {
        const next = (this._presetsInFlight[preset] ?? 0) + change;
        const { [preset]: _gone, ...others } = this._presetsInFlight;
        this._presetsInFlight = next > 0 ? { ...others, [preset]: next } : others;
      };
      this.setState(() => count(1));
      try {
        try {
          await this.apiClient.sendDefaultAction(preset);
        } catch (error) {
          this._handleApiError(error, "Preset");
          return;
        }
        // The reply is not read: a robot that refuses inside it still "triggered" the preset.
        this._showNotification(presetMessage(preset));
      } finally {
        if (this.mounted) this.setState(() => count(-1));
      }
    }

    /** Slider changes: the figure follows; the speed goes out with the next movement command. */
    _setMoveSpeed(value: number): void {
      this.setState(() => {
        this._moveSpeed = clampMoveSpeed(value, this._moveSpeed);
      });
    }

    /** Ends every hold under way with its release. */
    _releaseHolds(options: ReleaseOptions = {}): void {
      this._holds.releaseAll(options);
    }
  }
  return Control;
}

/** The Control tab's slice as the record carries it. */
export type ControlSlice = InstanceType<ReturnType<typeof withControl>>;
