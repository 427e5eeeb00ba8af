// The assistant conversation: typed entries sent to the robot's assistant,
// its answers appended and read aloud. The dashboard's record holds the
// fields and calls in here; everything this module needs from the record is
// named by `AssistantHost`.

import type { TextController } from "../../../app/text_controller.ts";
import type { AudioRecorder, Clock, SpeechEngine, TemporaryFiles } from "../../../platform/ports.ts";
import type { BotApiClient } from "../../../services/bot_api_client.ts";
import type { JsonObject } from "../../../services/json.ts";
import type { ChatScrollController } from "./chat_scroll.ts";

export interface ChatEntry {
  readonly sender: string;
  readonly text: string;
  readonly time: string;
}

export type AssistantMode = "chat" | "command";

/** The dashboard record as the assistant features see it. */
export interface AssistantHost {
  readonly mounted: boolean;
  readonly apiClient: Pick<BotApiClient, "sendChatbotCommand" | "sendChatbotAudio">;
  readonly platform: { readonly clock: Pick<Clock, "now">; readonly temporaryFiles: TemporaryFiles };
  _messages: ChatEntry[];
  readonly _chatController: TextController;
  readonly _chatScrollController: ChatScrollController;
  _isSending: boolean;
  _chatMode: AssistantMode;
  readonly _recorder: AudioRecorder;
  _isRecording: boolean;
  readonly _tts: SpeechEngine;
  setState(change?: () => void): void;
  _scrollToBottom(): void;
  _speak(text: string): Promise<void>;
  _isConnectionError(error: unknown): boolean;
  _handleOfflineState(error?: unknown): void;
  _showNotification(message: string, options?: { isError?: boolean }): void;
}

export const NO_RESPONSE = "No response";
export const CHAT_FAILURE_PREFIX = "Failed to reach AI model: ";
export const COMMAND_PREFIX = "command ";

/** The local clock time as HH:MM on the 24-hour clock (07:04, 00:00). */
export function clockTime(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The text form of a failure; never throws, whatever was thrown. */
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "Unknown error";
  }
}

/**
 * A reply value shown as text: texts as they are, a missing or null value as
 * the fallback, any other JSON value written as JSON.
 */
export function replyText(reply: JsonObject, key: string, fallback: string): string {
  const value = reply[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? fallback;
  } catch {
    return fallback;
  }
}

/** What is sent for a typed entry: command mode adds "command " unless the entry starts with it. */
export function chatPayload(text: string, mode: AssistantMode): string {
  if (mode === "command" && !text.toLowerCase().startsWith(COMMAND_PREFIX)) return `${COMMAND_PREFIX}${text}`;
  return text;
}

/** The user's bubble for a typed entry. */
export function userEntryText(text: string, mode: AssistantMode): string {
  return mode === "command" ? `🤖 Command: "${text}"` : text;
}

/** Appends entries in one state change, together with any other change. */
export function appendEntries(host: AssistantHost, entries: readonly ChatEntry[], change?: () => void): void {
  host.setState(() => {
    host._messages = [...host._messages, ...entries];
    change?.();
  });
}

/** An answer joins the conversation and is read aloud, nobody waiting for the speech. */
export function appendAnswer(host: AssistantHost, text: string, spoken: string): void {
  appendEntries(host, [{ sender: "bot", text, time: "Model" }]);
  host._scrollToBottom();
  void host._speak(spoken);
}

/** A failed request: a lost robot ends the dashboard, anything else is a line of the conversation. */
export function reportRequestFailure(host: AssistantHost, prefix: string, error: unknown): void {
  if (host._isConnectionError(error)) {
    host._handleOfflineState(error);
    return;
  }
  appendEntries(host, [{ sender: "bot", text: `${prefix}${failureText(error)}`, time: "System Error" }]);
  host._scrollToBottom();
}

export async function sendMessage(host: AssistantHost): Promise<void> {
  const text = host._chatController.text.trim();
  if (text === "") return;
  const mode = host._chatMode;
  const payload = chatPayload(text, mode);
  const entry: ChatEntry = {
    sender: "user",
    text: userEntryText(text, mode),
    time: clockTime(host.platform.clock.now()),
  };
  appendEntries(host, [entry], () => {
    host._chatController.text = "";
    host._isSending = true;
  });
  host._scrollToBottom();
  try {
    const reply = await host.apiClient.sendChatbotCommand(payload);
    if (!host.mounted) return;
    const answer = replyText(reply, "action_taken", NO_RESPONSE);
    appendAnswer(host, answer, answer);
  } catch (error) {
    if (host.mounted) reportRequestFailure(host, CHAT_FAILURE_PREFIX, error);
  } finally {
    if (host.mounted) {
      host.setState(() => {
        host._isSending = false;
      });
    }
  }
}

/** Sets the assistant mode; choosing the mode already set changes nothing. */
export function setChatMode(host: AssistantHost, mode: AssistantMode): void {
  if (host._chatMode === mode) return;
  host.setState(() => {
    host._chatMode = mode;
  });
}

/** The input field's edits. */
export function editChatText(host: AssistantHost, text: string): void {
  host.setState(() => {
    host._chatController.text = text;
  });
}
