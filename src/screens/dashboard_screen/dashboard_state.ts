// The dashboard's state record: the status poll, reachability and the offline
// reaction, the shared notification and failure helpers, and speech output.
// Fields of features that plug into the tabs live here too, with their
// starting values, so every part of the dashboard reads one record.

import type { AppNavigator } from "../../app/navigation.ts";
import { connectionRoute, laboratoryRoute } from "../../app/routes.tsx";
import { TextController } from "../../app/text_controller.ts";
import type { Platform } from "../../platform/platform.ts";
import type { AudioRecorder, SpeechEngine, TimerHandle } from "../../platform/ports.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import { isHostUnreachable } from "../../services/errors.ts";
import type { JsonObject, JsonValue } from "../../services/json.ts";
import { ScreenState } from "../../ui/screen_state.ts";
import { editChatText, sendMessage, setChatMode } from "./assistant/assistant_chat.ts";
import { ChatScrollController } from "./assistant/chat_scroll.ts";
import { startRecording, stopRecordingAndSend, toggleRecording } from "./assistant/voice_messages.ts";
import * as bluetooth from "./bluetooth/bluetooth.ts";
import { failureTextOf } from "./common/failure_text.ts";
import { ERROR_COLOR, PRIMARY_COLOR } from "./common/palette.ts";
import { type CommandOptions, clampMoveSpeed, move, tilt, triggerPreset } from "./control/control_actions.ts";
import { HoldChannel, HoldRegistry, type ReleaseOptions } from "./control/holds.ts";
import { StopConfirmation } from "./safety/stop_confirmation.ts";
import type { ColorFollow } from "./vision/vision.ts";
import * as vision from "./vision/vision.ts";

export interface DashboardScreenProps {
  readonly apiClient: BotApiClient;
  readonly initialStatus: JsonObject;
}

/** One entry of the assistant conversation. */
export interface ChatMessage {
  readonly sender: string;
  readonly text: string;
  readonly time: string;
}

export type ChatMode = "chat" | "command";
export { failureTextOf } from "./common/failure_text.ts";
export type { ColorFollow } from "./vision/vision.ts";

/** The period of the status poll; the first poll runs one period after start-up. */
export const STATUS_POLL_PERIOD_MS = 4000;
export const NOTIFICATION_DURATION_MS = 2000;
export const OFFLINE_NOTIFICATION_DURATION_MS = 4000;
export const OFFLINE_MESSAGE = "Connection refused. The Torvik bot is offline.";
/** The offline reaction's text when the page cannot reach its own host: the robot may be fine. */
export const HOST_NOT_ANSWERING_MESSAGE =
  "The terminal's host is not answering. The robot cannot be reached through it.";
const TEXT_ON_ACCENT = "#000000";

export const GREETING_MESSAGE: ChatMessage = {
  sender: "bot",
  text: [
    "Hello! I am your AI Command Assistant.",
    "",
    "🤖 robot control: Start with 'command' (e.g. 'command forward 5')",
    "💬 Q&A: Ask questions",
    "📚 Learn: 'train on <statement>'",
  ].join("\n"),
  time: "System",
};

/** Lower-case phrases by which a failure's text says that the robot cannot be reached. */
export const CONNECTION_FAILURE_PHRASES = [
  "socketexception",
  "connection refused",
  "connection timed out",
  "failed host lookup",
  "network is unreachable",
  "connection closed",
] as const;

/** Removes bracketed and angle-bracketed spans (never across a line break), then outer white space. */
export function cleanSpeechText(text: string): string {
  return text
    .replace(/\[.*?\]/g, "")
    .replace(/<.*?>/g, "")
    .trim();
}

/** A status reply whose face entry is neither text nor null. */
class StatusFormatError extends Error {
  override name = "FormatException";
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class _DashboardScreenState extends ScreenState {
  readonly screen: DashboardScreenProps;
  readonly platform: Platform;
  readonly navigator: AppNavigator;

  _status: JsonObject | undefined = undefined;
  _statusTimer: TimerHandle | null = null;
  _moveSpeed = 100;
  /** Preset requests awaiting the robot's answer, by preset word; shown on their buttons. */
  _presetsInFlight: Readonly<Record<string, number>> = {};
  _isOffline = true;
  _offlineHandled = false;
  _isScanningBluetooth = false;
  _isBluetoothBusy = false;
  _bluetoothBusyMac = "";
  _bluetoothDevices: JsonValue[] = [];
  _bluetoothScanError: string | null = null;
  _isCapturingFaces = false;
  _capturedFaceImages: string[] = [];
  _faceNameController = new TextController();
  _isFollowingFace = false;
  _followNameController = new TextController();
  _activeColorFollow: ColorFollow = "none";
  _messages: ChatMessage[] = [GREETING_MESSAGE];
  _chatController = new TextController();
  /** Scroll position of the conversation list; it starts at the top. */
  _chatScrollController = new ChatScrollController();
  _isSending = false;
  _recorder: AudioRecorder;
  _isRecording = false;
  _tts: SpeechEngine;
  _lastDetectedFace: string | null = null;
  _showVoiceSettings = false;
  _speechRate = 0.5;
  _chatMode: ChatMode = "chat";
  /** The face-save dialog is on screen. */
  _isFaceSaveDialogOpen = false;
  /** The Bluetooth speaker dialog is on screen. */
  _isBluetoothDialogOpen = false;

  /** Every press-and-hold under way (pads, keys, gamepad); all end when the dashboard loses the user's hand. */
  readonly _holds = new HoldRegistry();
  /** The walking holds: the latest press drives, and only its release stops the robot. */
  readonly _walkChannel = new HoldChannel();
  /** Every stop sent, watched until the robot answers it; the window's own record outlives the dashboard. */
  readonly _stopConfirmation: StopConfirmation;

  /** Set by release; a record started again afterwards (a remount) gets fresh engines. */
  #released = false;
  /** Ends the subscription to the host's stops. */
  #unsubscribeHostStops: (() => void) | null = null;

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
    this._recorder = platform.createRecorder();
    this._tts = platform.createSpeechEngine();
  }

  get apiClient(): BotApiClient {
    return this.screen.apiClient;
  }

  // ---- life cycle ----

  override start(): void {
    if (this.mounted) return;
    if (this.#released) {
      this.#released = false;
      this._recorder = this.platform.createRecorder();
      this._tts = this.platform.createSpeechEngine();
      this._faceNameController = new TextController(this._faceNameController.text);
      this._followNameController = new TextController(this._followNameController.text);
      this._chatController = new TextController(this._chatController.text);
      this._chatScrollController = new ChatScrollController(this._chatScrollController.offset);
    }
    super.start();
    this.setState(() => {
      this._status = this.screen.initialStatus;
      this._isOffline = false;
    });
    this._startStatusPolling();
    // The host stopped the robot for this page: the holds it ended end here too, so no pad shows
    // held; one pressed since (the link back, the host's word late) goes on.
    this.#unsubscribeHostStops =
      this.platform.hostStops?.onHostStop((notice) =>
        notice.holds === undefined ? this._releaseHolds() : this._holds.releaseOnly(notice.holds),
      ) ?? null;
    void this._initTts();
  }

  override release(): void {
    if (!this.mounted) return;
    // A closing dashboard leaves nothing walking.
    this._releaseHolds();
    this.#unsubscribeHostStops?.();
    this.#unsubscribeHostStops = null;
    super.release();
    this.#released = true;
    this.#cancelStatusTimer();
    this._faceNameController.dispose();
    this._followNameController.dispose();
    this._chatController.dispose();
    this._chatScrollController.dispose();
    const recorder = this._recorder;
    const tts = this._tts;
    void Promise.resolve()
      .then(() => recorder.dispose())
      .catch(() => {});
    void Promise.resolve()
      .then(() => tts.stop())
      .catch(() => {});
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
    try {
      reply = await this.apiClient.getStatus();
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
      background: ERROR_COLOR,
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
      background: isError ? ERROR_COLOR : PRIMARY_COLOR,
      color: TEXT_ON_ACCENT,
      durationMs: NOTIFICATION_DURATION_MS,
    });
  }

  // ---- speech output ----

  /** Configures the speech engine; a failing step ends the set-up and is only logged. */
  async _initTts(): Promise<void> {
    try {
      await this._tts.setLanguage("en-US");
      await this._tts.setSpeechRate(this._speechRate);
      await this._tts.setVolume(1.0);
      await this._tts.setPitch(1.0);
    } catch (error) {
      this.platform.log.write(`Failed to initialize TTS: ${failureTextOf(error)}`);
    }
  }

  /** Speaks the text without its bracketed spans; never throws, and nobody waits for it. */
  async _speak(text: string): Promise<void> {
    try {
      const cleaned = cleanSpeechText(text);
      if (cleaned === "") return;
      await this._tts.speak(cleaned);
    } catch (error) {
      this.platform.log.write(`TTS error: ${failureTextOf(error)}`);
    }
  }

  _toggleVoiceSettings(): void {
    this.setState(() => {
      this._showVoiceSettings = !this._showVoiceSettings;
    });
  }

  /** Slider changes: the figure follows at once; the engine is told without waiting or reporting. */
  _setSpeechRate(rate: number): void {
    if (!Number.isFinite(rate)) return;
    this.setState(() => {
      this._speechRate = rate;
    });
    const tts = this._tts;
    void Promise.resolve()
      .then(() => tts.setSpeechRate(rate))
      .catch(() => {});
  }

  // ---- control tab ----

  /** Walks or stops at the whole part of `_moveSpeed`; failures as "Move". */
  _move(direction: string, options: CommandOptions = {}): Promise<void> {
    return move(this, direction, options);
  }

  /** Starts or stops moving the camera; failures as "Tilt". */
  _tilt(direction: string, action: string, options: CommandOptions = {}): Promise<void> {
    return tilt(this, direction, action, options);
  }

  /** Plays a built-in motion and confirms it; failures as "Preset". */
  _triggerPreset(preset: string): Promise<void> {
    const count = (change: number) => {
      const next = (this._presetsInFlight[preset] ?? 0) + change;
      const { [preset]: _gone, ...others } = this._presetsInFlight;
      this._presetsInFlight = next > 0 ? { ...others, [preset]: next } : others;
    };
    this.setState(() => count(1));
    return triggerPreset(this, preset).finally(() => {
      if (this.mounted) this.setState(() => count(-1));
    });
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

  // ---- assistant conversation and voice messages ----

  /** Sends the input field's content to the assistant; never throws. */
  _sendMessage(): Promise<void> {
    return sendMessage(this);
  }

  /** Scrolls the conversation to its end after the next frame, when its list is on screen. */
  _scrollToBottom(): void {
    this._chatScrollController.scrollToEndAfterFrame();
  }

  _setChatMode(mode: ChatMode): void {
    setChatMode(this, mode);
  }

  _editChatText(text: string): void {
    editChatText(this, text);
  }

  /** The microphone button: starts a recording, or stops it and sends it. */
  _toggleRecording(): Promise<void> {
    return toggleRecording(this);
  }

  _startRecording(): Promise<void> {
    return startRecording(this);
  }

  _stopRecordingAndSend(): Promise<void> {
    return stopRecordingAndSend(this);
  }

  // ---- frame actions ----

  /** Opens the Bluetooth speaker dialog. */
  _showBluetoothDevicesDialog(): void {
    bluetooth.showBluetoothDialog(this);
  }

  // ---- Vision tab ----

  _triggerFaceLearn(): Promise<void> {
    return vision.triggerFaceLearn(this);
  }

  _showFaceSaveDialog(): void {
    vision.showFaceSaveDialog(this);
  }

  _cancelFaceSave(): void {
    vision.cancelFaceSave(this);
  }

  _saveCapturedFace(): Promise<void> {
    return vision.saveCapturedFace(this);
  }

  _setFaceName(text: string): void {
    this.setState(() => {
      this._faceNameController.text = text;
    });
  }

  _setFollowName(text: string): void {
    this.setState(() => {
      this._followNameController.text = text;
    });
  }

  _toggleFaceDetect(on: boolean): Promise<void> {
    return vision.toggleFaceDetect(this, on);
  }

  _toggleFaceFollow(): Promise<void> {
    return vision.toggleFaceFollow(this);
  }

  _setColorFollow(color: ColorFollow): Promise<void> {
    return vision.setColorFollow(this, color);
  }

  // ---- Bluetooth speaker dialog ----

  _closeBluetoothDevicesDialog(): void {
    bluetooth.closeBluetoothDialog(this);
  }

  /** The opened dialog has been drawn for the first time. */
  _bluetoothDialogShown(): void {
    bluetooth.bluetoothDialogShown(this);
  }

  runScan(): Promise<void> {
    return bluetooth.runScan(this);
  }

  toggleConnection(device: JsonValue): Promise<void> {
    return bluetooth.toggleConnection(this, device);
  }

  /** Back to a new connection screen; nothing is sent to the robot but the last attempts of unanswered stops. */
  _logout(): void {
    // Stops still unanswered get one last attempt; none is watched after that.
    this._stopConfirmation.endRobot(this.apiClient.ipAddress);
    this.navigator.replace(connectionRoute());
  }

  _openDigitLaboratory(): void {
    this.navigator.push(laboratoryRoute(this.apiClient));
  }
}
