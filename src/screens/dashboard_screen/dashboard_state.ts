// The dashboard's state record, `_DashboardScreenState`: its core (the
// status poll, reachability and the offline reaction, the shared
// notification and failure helpers, the start and the release) with the
// slices of the features stacked over it, each defined in its feature's
// folder. The record shows every field and operation under its own name;
// views read the slices they show (useSlice) and call the operations.

import type { AppNavigator } from "../../app/navigation.ts";
import { connectionRoute } from "../../app/routes.tsx";
import type { Platform } from "../../platform/platform.ts";
import type { TimerHandle } from "../../platform/ports.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import { isHostUnreachable } from "../../services/errors.ts";
import type { JsonObject } from "../../services/json.ts";
import { PALETTE } from "../../ui/palette.ts";
import { ScreenState } from "../../ui/screen_state.ts";
import { withAssistantChat } from "./assistant/assistant_chat.ts";
import { withSpeech } from "./assistant/speech.ts";
import { withVoiceMessages } from "./assistant/voice_messages.ts";
import { withBluetooth } from "./bluetooth/bluetooth.ts";
import { failureTextOf } from "./common/failure_text.ts";
import { withControl } from "./control/control_actions.ts";
import { withDriving } from "./driving/driving.ts";
import { withFrame } from "./frame/frame_record.ts";
import { StopConfirmation } from "./safety/stop_confirmation.ts";
import { withVision } from "./vision/vision.ts";

export interface DashboardScreenProps {
  readonly apiClient: BotApiClient;
  readonly initialStatus: JsonObject;
}

/** One entry of the assistant conversation. */
export type { AssistantMode as ChatMode, ChatEntry as ChatMessage } from "./assistant/assistant_chat.ts";
export { GREETING_MESSAGE } from "./assistant/assistant_chat.ts";
export { cleanSpeechText } from "./assistant/speech.ts";
export { failureTextOf } from "./common/failure_text.ts";
export type { ColorFollow } from "./vision/vision.ts";

/** The period of the status poll; the first poll runs one period after start-up. */
export const STATUS_POLL_PERIOD_MS = 4000;
/** Before any exchange has been timed, a poll waiting this long is shown as the link's time. */
const LINK_WAIT_SHOWN_MS = 1000;
export const NOTIFICATION_DURATION_MS = 2000;
export const OFFLINE_NOTIFICATION_DURATION_MS = 4000;
export const OFFLINE_MESSAGE = "Connection refused. The Torvik bot is offline.";
/** The offline reaction's text when the page cannot reach its own host: the robot may be fine. */
export const HOST_NOT_ANSWERING_MESSAGE =
  "The terminal's host is not answering. The robot cannot be reached through it.";
const TEXT_ON_ACCENT = PALETTE.black;

/** Lower-case phrases by which a failure's text says that the robot cannot be reached. */
export const CONNECTION_FAILURE_PHRASES = [
  "socketexception",
  "connection refused",
  "connection timed out",
  "failed host lookup",
  "network is unreachable",
  "connection closed",
] as const;

/** A status reply whose face entry is neither text nor null. */
class StatusFormatError extends Error {
  override name = "FormatException";
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * The record's core: what the dashboard was opened with, the status poll and
 * reachability, the offline reaction and the helpers every feature reports
 * through. `_isSending` (the conversation's) and `_speak` (speech output's)
 * come from slices stacked over it.
 */
abstract class DashboardCore extends ScreenState {
  readonly screen: DashboardScreenProps;
  readonly platform: Platform;
  readonly navigator: AppNavigator;
  /** Every stop sent, watched until the robot answers it; the window's own record outlives the dashboard. */
  readonly _stopConfirmation: StopConfirmation;

  _status: JsonObject | undefined = undefined;
  _statusTimer: TimerHandle | null = null;
  _isOffline = true;
  _offlineHandled = false;
  _lastDetectedFace: string | null = null;
  /** How long the last status exchange took, from asking to the reply (ms); null before the first. */
  _statusRoundTripMs: number | null = null;
  /** When each status poll still waiting for its reply was asked (the platform's clock). */
  readonly #pollsAsked = new Set<number>();

  abstract _isSending: boolean;
  abstract _speak(text: string): Promise<void>;

  constructor(
    screen: DashboardScreenProps,
    platform: Platform,
    navigator: AppNavigator,
    stopConfirmation: StopConfirmation = new StopConfirmation(platform.clock),
  ) {
    super();
    this.screen = screen;
    this.platform = platform;
    this.navigator = navigator;
    this._stopConfirmation = stopConfirmation;
  }

  get apiClient(): BotApiClient {
    return this.screen.apiClient;
  }

  // ---- life cycle ----

  override start(): void {
    if (this.mounted) return;
    super.start();
    this.setState(() => {
      this._status = this.screen.initialStatus;
      this._isOffline = false;
    });
    this._startStatusPolling();
  }

  override release(): void {
    if (!this.mounted) return;
    super.release();
    this.#cancelStatusTimer();
  }
  // ---- status poll ----

  _startStatusPolling(): void {
    this.#cancelStatusTimer();
    this._statusTimer = this.platform.clock.setInterval(() => {
      void this._pollStatus();
    }, STATUS_POLL_PERIOD_MS);
  }

  /** One poll: ticks never wait for earlier polls, and each reply is applied as it arrives. */
  async _pollStatus(): Promise<void> {
    let reply: JsonObject;
    let face: string | null;
    const clock = this.platform.clock;
    const askedAt = clock.now();
    this.#pollsAsked.add(askedAt);
    try {
      try {
        reply = await this.apiClient.getStatus();
      } finally {
        this.#pollsAsked.delete(askedAt);
        // A failed exchange counts too (a time-out took its 4 s). Not drawn by itself: the
        // video's overlay reads it at its own pace (see _linkTime).
        this._statusRoundTripMs = clock.now() - askedAt;
      }
      if (!this.mounted) return;
      const value = reply.last_detected_face;
      if (value === undefined || value === null) face = null;
      else if (typeof value === "string") face = value;
      else throw new StatusFormatError("last_detected_face is neither a text nor null");
    } catch (error) {
      this.#statusPollFailed(error);
      return;
    }

    if (face === null || face.trim() === "") {
      this._lastDetectedFace = null;
    } else if (face !== this._lastDetectedFace) {
      this._lastDetectedFace = face;
      void this._speak(`Hello ${face}`);
    }
    this.setState(() => {
      this._status = reply;
      this._isOffline = false;
    });
  }

  /**
   * The link's time as the status polls measure it: the last exchange's round
   * trip, or, while a poll has waited longer than that, how long it has
   * waited so far (`waiting`): a slow link shows before its poll fails.
   */
  _linkTime(): { readonly ms: number; readonly waiting: boolean } | null {
    const oldest = Math.min(...this.#pollsAsked);
    const waited = Number.isFinite(oldest) ? this.platform.clock.now() - oldest : 0;
    const last = this._statusRoundTripMs;
    if (last !== null && last >= waited) return { ms: last, waiting: false };
    // A poll is on its way as a matter of course: only one slower than the last exchange counts.
    if (last === null && waited < LINK_WAIT_SHOWN_MS) return null;
    return { ms: waited, waiting: true };
  }

  #statusPollFailed(error: unknown): void {
    if (!this.mounted) return;
    // While an assistant request is waiting for its answer, a failed poll changes nothing.
    if (this._isSending) return;
    this.setState(() => {
      this._isOffline = true;
    });
    if (this._isConnectionError(error)) this._handleOfflineState(error);
  }

  #cancelStatusTimer(): void {
    if (this._statusTimer !== null) {
      this.platform.clock.clearInterval(this._statusTimer);
      this._statusTimer = null;
    }
  }

  // ---- reachability ----

  _isConnectionError(error: unknown): boolean {
    const text = failureTextOf(error).toLowerCase();
    return CONNECTION_FAILURE_PHRASES.some((phrase) => text.includes(phrase));
  }

  /**
   * The one-way reaction to a lost robot: stop polling, tell the user, back to
   * the connection screen, which tries the robot's address again by itself.
   * A failure that shows the terminal's own host gone says so instead.
   */
  _handleOfflineState(error?: unknown): void {
    if (this._offlineHandled || !this.mounted) return;
    this._offlineHandled = true;
    this.#cancelStatusTimer();
    const notifications = this.platform.notifications;
    notifications.clear();
    notifications.show({
      message: isHostUnreachable(error) ? HOST_NOT_ANSWERING_MESSAGE : OFFLINE_MESSAGE,
      background: PALETTE.error,
      color: TEXT_ON_ACCENT,
      bold: true,
      durationMs: OFFLINE_NOTIFICATION_DURATION_MS,
    });
    // Also drops the laboratory if it lies on top; this dashboard is released with it.
    this.navigator.resetTo(connectionRoute({ retryAddress: this.apiClient.ipAddress }));
  }

  // ---- shared helpers of the dashboard's features ----

  /** The failure path of every simple robot command. */
  _handleApiError(error: unknown, label: string): void {
    if (!this.mounted) return;
    if (this._isConnectionError(error)) {
      this._handleOfflineState(error);
      return;
    }
    this._showNotification(`${label} failed: ${failureTextOf(error)}`, { isError: true });
  }

  _showNotification(message: string, { isError = false }: { isError?: boolean } = {}): void {
    if (!this.mounted) return;
    this.platform.notifications.show({
      message,
      background: isError ? PALETTE.error : PALETTE.primary,
      color: TEXT_ON_ACCENT,
      durationMs: NOTIFICATION_DURATION_MS,
    });
  }
}

/**
 * The state record of one open dashboard: the core with the features'
 * slices over it, each adding its fields (with their starting values) and
 * operations, and its part of the start and the release.
 */
export class _DashboardScreenState extends withDriving(
  withFrame(
    withVoiceMessages(withAssistantChat(withSpeech(withBluetooth(withVision(withControl(DashboardCore)))))),
  ),
) {}
