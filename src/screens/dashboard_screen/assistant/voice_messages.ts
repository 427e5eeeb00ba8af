// Voice messages: the microphone records a WAV file into the temporary-files
// directory, a second tap uploads it with the assistant mode, and the
// transcription and the answer join the conversation. The file is deleted
// once its upload has ended, however it ended.

import type { AudioRecorder, Clock, SpeechEngine, TemporaryFiles } from "../../../platform/ports.ts";
import type { BotApiClient } from "../../../services/bot_api_client.ts";
import type { RecordBelow } from "../common/record_slice.ts";
import {
  type AssistantMode,
  appendAnswer,
  appendEntries,
  type ChatHost,
  clockTime,
  failureText,
  NO_RESPONSE,
  replyText,
  reportRequestFailure,
} from "./assistant_chat.ts";

export const VOICE_ENTRY_TEXT = "🎤 Sent voice message...";
export const PERMISSION_DENIED = "Microphone permission denied";
export const START_FAILURE_PREFIX = "Failed to start recording: ";
export const STOP_FAILURE_PREFIX = "Failed to stop recording: ";
export const UPLOAD_FAILURE_PREFIX = "Failed to upload or process audio: ";

/** The recording's path: the directory, "/temp_voice_", the time in milliseconds, ".wav". */
export function recordingPath(directory: string, nowMs: number): string {
  return `${directory.replace(/\/+$/, "")}/temp_voice_${Math.trunc(nowMs)}.wav`;
}

/** The answer bubble of a voice message. */
export function voiceAnswerText(transcription: string, answer: string): string {
  return `🗣️ Transcription: "${transcription}"\n\n🤖 Response: ${answer}`;
}

// A start or stop that is still waiting for the recorder: a second tap meanwhile is the same
// tap. The upload that follows a stop is no part of it: the next recording may start meanwhile.
async function deleteQuietly(files: TemporaryFiles, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // The clean-up is best effort; the store drops leftovers at the next start.
  }
}

/** What voice messages need of the record below them. */
interface VoiceBase extends ChatHost {
  readonly apiClient: Pick<BotApiClient, "sendChatbotAudio">;
  readonly platform: {
    readonly clock: Pick<Clock, "now">;
    readonly temporaryFiles: TemporaryFiles;
    createRecorder(): AudioRecorder;
  };
  readonly _tts: SpeechEngine;
  _isSending: boolean;
  readonly _chatMode: AssistantMode;
  _showNotification(message: string, options?: { isError?: boolean }): void;
}

/** The voice messages' fields and operations, over the record below. */
export function withVoiceMessages<B extends RecordBelow<VoiceBase>>(Base: B) {
  abstract class VoiceMessages extends Base {
    _recorder: AudioRecorder = this.platform.createRecorder();
    _isRecording = false;
    /** A tap of the microphone is being handled: a second one meanwhile does nothing. */
    #toggling = false;
    /** Set by release; a record started again afterwards (a remount) gets a fresh recorder. */
    #released = false;

    override start(): void {
      if (this.mounted) return;
      if (this.#released) {
        this.#released = false;
        this._recorder = this.platform.createRecorder();
      }
      super.start();
    }

    override release(): void {
      if (!this.mounted) return;
      super.release();
      this.#released = true;
      const recorder = this._recorder;
      void Promise.resolve()
        .then(() => recorder.dispose())
        .catch(() => {});
    }

    /** The microphone button: starts a recording, or stops it and sends it. */
    _toggleRecording(): Promise<void> {
      if (this.#toggling) return Promise.resolve();
      this.#toggling = true;
      const free = () => {
        this.#toggling = false;
      };
      const run = this._isRecording ? this._stopRecordingAndSend(free) : this._startRecording();
      return run.finally(free);
    }

    async _startRecording(): Promise<void> {
      try {
        await this._tts.stop();
        if (!this.mounted) return;
        const allowed = await this._recorder.hasPermission();
        if (!this.mounted) return;
        if (!allowed) {
          this._showNotification(PERMISSION_DENIED, { isError: true });
          return;
        }
        const directory = await this.platform.temporaryFiles.directory();
        if (!this.mounted) return;
        await this._recorder.start(recordingPath(directory, this.platform.clock.now()));
        if (!this.mounted) return;
        this.setState(() => {
          this._isRecording = true;
        });
      } catch (error) {
        if (this.mounted)
          this._showNotification(`${START_FAILURE_PREFIX}${failureText(error)}`, { isError: true });
      }
    }

    /** `stopped` is told once the recorder has stopped (or failed to), before anything is sent. */
    async _stopRecordingAndSend(stopped: () => void = () => {}): Promise<void> {
      const files = this.platform.temporaryFiles;
      let path: string | null;
      let exists: boolean;
      try {
        path = await this._recorder.stop();
        if (!this.mounted) {
          // Nobody is left to send it: the recording goes.
          if (path !== null) await deleteQuietly(files, path);
          return;
        }
        this.setState(() => {
          this._isRecording = false;
        });
        stopped();
        exists = path !== null && (await files.exists(path));
      } catch (error) {
        if (this.mounted)
          this._showNotification(`${STOP_FAILURE_PREFIX}${failureText(error)}`, { isError: true });
        this.#clearSending();
        return;
      }
      if (path === null || !exists) {
        this.#clearSending();
        return;
      }
      if (!this.mounted) {
        await deleteQuietly(files, path);
        return;
      }

      appendEntries(
        this,
        [{ sender: "user", text: VOICE_ENTRY_TEXT, time: clockTime(this.platform.clock.now()) }],
        () => {
          this._isSending = true;
        },
      );
      this._scrollToBottom();
      try {
        const reply = await this.apiClient.sendChatbotAudio(path, this._chatMode);
        if (this.mounted) {
          const answer = replyText(reply, "action_taken", NO_RESPONSE);
          const transcription = replyText(reply, "command", "");
          // Only the answer is spoken, not the transcription.
          appendAnswer(this, voiceAnswerText(transcription, answer), answer);
        }
      } catch (error) {
        if (this.mounted) reportRequestFailure(this, UPLOAD_FAILURE_PREFIX, error);
      }
      await deleteQuietly(files, path);
      this.#clearSending();
    }

    #clearSending(): void {
      if (!this.mounted) return;
      this.setState(() => {
        this._isSending = false;
      });
    }
  }
  return VoiceMessages;
}
