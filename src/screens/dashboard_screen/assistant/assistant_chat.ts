// The assistant conversation's slice of the dashboard's record: typed
// entries sent to the robot's assistant, its answers appended and read aloud,
// the mode, the input and the list's scroll position. Voice messages
// (voice_messages.ts) add to the same conversation through the helpers here.

import { TextController } from "../../../app/text_controller.ts";
import type { Clock } from "../../../platform/ports.ts";
import type { BotApiClient } from "../../../services/bot_api_client.ts";
import type { JsonObject } from "../../../services/json.ts";
import type { RecordBelow, RecordCore } from "../common/record_slice.ts";
import { ChatScrollController } from "./chat_scroll.ts";

export interface ChatEntry {
  readonly sender: string;
  readonly text: string;
  readonly time: string;
}

export type AssistantMode = "chat" | "command";

export const GREETING_MESSAGE: ChatEntry = {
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

/** What the conversation's helpers use of the record. */
export interface ChatHost extends RecordCore {
  _messages: ChatEntry[];
  _scrollToBottom(): void;
  _speak(text: string): Promise<void>;
  _isConnectionError(error: unknown): boolean;
  _handleOfflineState(error?: unknown): void;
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
export function appendEntries(host: ChatHost, entries: readonly ChatEntry[], change?: () => void): void {
  host.setState(() => {
    host._messages = [...host._messages, ...entries];
    change?.();
  });
}

/** An answer joins the conversation and is read aloud, nobody waiting for the speech. */
export function appendAnswer(host: ChatHost, text: string, spoken: string): void {
  appendEntries(host, [{ sender: "bot", text, time: "Model" }]);
  host._scrollToBottom();
  void host._speak(spoken);
}

/** A failed request: a lost robot ends the dashboard, anything else is a line of the conversation. */
export function reportRequestFailure(host: ChatHost, prefix: string, error: unknown): void {
  if (host._isConnectionError(error)) {
    host._handleOfflineState(error);
    return;
  }
  appendEntries(host, [{ sender: "bot", text: `${prefix}${failureText(error)}`, time: "System Error" }]);
  host._scrollToBottom();
}

/** What the conversation's slice needs of the record below it. */
interface ChatBase extends RecordCore {
  _speak(text: string): Promise<void>;
  _isConnectionError(error: unknown): boolean;
  _handleOfflineState(error?: unknown): void;
  readonly apiClient: Pick<BotApiClient, "sendChatbotCommand">;
  readonly platform: { readonly clock: Pick<Clock, "now"> };
}

/** The conversation's fields and operations, over the record below. */
export function withAssistantChat<B extends RecordBelow<ChatBase>>(Base: B) {
  abstract class AssistantChat extends Base {
    /** The conversation, oldest first; a change gives a new list. */
    _messages: ChatEntry[] = [GREETING_MESSAGE];
    _chatController = new TextController();
    /** Scroll position of the conversation list; it starts at the top. */
    _chatScrollController = new ChatScrollController();
    /** A typed or spoken request awaits its answer; the status poll reads it too. */
    _isSending = false;
    _chatMode: AssistantMode = "chat";
    /** Set by release; a record started again afterwards (a remount) gets fresh controllers. */
    #released = false;

    override start(): void {
      if (this.mounted) return;
      if (this.#released) {
        this.#released = false;
        this._chatController = new TextController(this._chatController.text);
        this._chatScrollController = new ChatScrollController(this._chatScrollController.offset);
      }
      super.start();
    }

    override release(): void {
      if (!this.mounted) return;
      super.release();
      this.#released = true;
      this._chatController.dispose();
      this._chatScrollController.dispose();
    }

    /** Sends the input field's content to the assistant; never throws. */
    async _sendMessage(): Promise<void> {
      const text = this._chatController.text.trim();
      if (text === "") return;
      const mode = this._chatMode;
      const payload = chatPayload(text, mode);
      const entry: ChatEntry = {
        sender: "user",
        text: userEntryText(text, mode),
        time: clockTime(this.platform.clock.now()),
      };
      appendEntries(this, [entry], () => {
        this._chatController.text = "";
        this._isSending = true;
      });
      this._scrollToBottom();
      try {
        const reply = await this.apiClient.sendChatbotCommand(payload);
        if (!this.mounted) return;
        const answer = replyText(reply, "action_taken", NO_RESPONSE);
        appendAnswer(this, answer, answer);
      } catch (error) {
        if (this.mounted) reportRequestFailure(this, CHAT_FAILURE_PREFIX, error);
      } finally {
        if (this.mounted) {
          this.setState(() => {
            this._isSending = false;
          });
        }
      }
    }

    /** Scrolls the conversation to its end after the next frame, when its list is on screen. */
    _scrollToBottom(): void {
      this._chatScrollController.scrollToEndAfterFrame();
    }

    /** Sets the assistant mode; choosing the mode already set changes nothing. */
    _setChatMode(mode: AssistantMode): void {
      if (this._chatMode === mode) return;
      this.setState(() => {
        this._chatMode = mode;
      });
    }

    /** The input field's edits. */
    _editChatText(text: string): void {
      this.setState(() => {
        this._chatController.text = text;
      });
    }
  }
  return AssistantChat;
}
