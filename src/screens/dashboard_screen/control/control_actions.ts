// What the Control tab's buttons send: walking, the camera, presets and the
// walking speed. Each request is started at once and never awaited by the
// control; failures go to the dashboard's common failure handler.

import type { BotApiClient, HoldOption, RequestOptions } from "../../../services/bot_api_client.ts";
import type { HoldActions, HoldChannel, HoldRegistry, PressOptions, ReleaseOptions } from "./holds.ts";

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
  readonly hold?: { readonly id: object; readonly role: "press" | "release"; readonly channel?: object };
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
  const speed = wireSpeed(state._moveSpeed);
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

export async function move(state: ControlHost, direction: string, options: CommandOptions = {}) {
  try {
    await sendMoveCommand(state, direction, options);
  } catch (error) {
    state._handleApiError(error, "Move");
  }
}

export async function tilt(
  state: ControlHost,
  direction: string,
  action: string,
  options: CommandOptions = {},
) {
  try {
    const request = state.apiClient.sendTilt(
      direction,
      action,
      requestOptions(options, { operation: "sendTilt", direction, action: "stop" }),
    );
    if (action === "stop") {
      watchStop(state, `camera ${direction}`, request, (limitMs) =>
        state.apiClient.sendTilt(direction, "stop", { limitMs }),
      );
    }
    await request;
  } catch (error) {
    state._handleApiError(error, "Tilt");
  }
}

export async function triggerPreset(state: ControlHost, preset: string) {
  try {
    await state.apiClient.sendDefaultAction(preset);
  } catch (error) {
    state._handleApiError(error, "Preset");
    return;
  }
  // The reply is not read: a robot that refuses inside it still "triggered" the preset.
  state._showNotification(presetMessage(preset));
}

/** Keeps the setting within its range; values that are no number change nothing. */
export function clampMoveSpeed(value: number, current: number): number {
  if (!Number.isFinite(value)) return current;
  return Math.min(MAX_MOVE_SPEED, Math.max(MIN_MOVE_SPEED, value));
}

/** The holds that the pads, the keyboard and the gamepad make. */
export interface DriveTarget {
  walk(direction: Exclude<MoveDirection, "stop">): HoldActions;
  tilt(direction: TiltDirection): HoldActions;
  /** The "STOP" button. */
  stop(): void;
  readonly walkChannel: HoldChannel;
  readonly registry: HoldRegistry;
}

export interface DriveHost {
  _move(direction: string, options?: CommandOptions): Promise<void>;
  _tilt(direction: string, action: string, options?: CommandOptions): Promise<void>;
  readonly _walkChannel: HoldChannel;
  readonly _holds: HoldRegistry;
}

export function driveTarget(state: DriveHost): DriveTarget {
  return {
    walk: (direction) => ({
      press: (options) => state._move(direction, pressed(options)),
      release: (options) => state._move("stop", released(options)),
    }),
    tilt: (direction) => ({
      press: (options) => state._tilt(direction, "start", pressed(options)),
      release: (options) => state._tilt(direction, "stop", released(options)),
    }),
    stop: () => void state._move("stop"),
    walkChannel: state._walkChannel,
    registry: state._holds,
  };
}

function pressed(options: PressOptions | undefined): CommandOptions {
  const hold = options?.hold;
  if (hold === undefined) return {};
  const channel = options?.channel;
  return { hold: { id: hold, role: "press", ...(channel === undefined ? {} : { channel }) } };
}

function released({ keepalive, hold }: ReleaseOptions): CommandOptions {
  return {
    ...(keepalive === true ? { keepalive } : {}),
    ...(hold === undefined ? {} : { hold: { id: hold, role: "release" } }),
  };
}
