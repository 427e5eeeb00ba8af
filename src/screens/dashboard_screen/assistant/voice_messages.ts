// Voice messages: the microphone records a WAV file into the temporary-files
// directory, a second tap uploads it with the assistant mode, and the
// transcription and the answer join the conversation. The file is deleted
// once its upload has ended, however it ended.

import {
  type AssistantHost,
  appendAnswer,
  appendEntries,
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
const busy = new WeakSet<AssistantHost>();

/** The microphone button: stops and sends while recording, else starts. */
export function toggleRecording(host: AssistantHost): Promise<void> {
  if (busy.has(host)) return Promise.resolve();
  busy.add(host);
  const free = () => busy.delete(host);
  const run = host._isRecording ? stopRecordingAndSend(host, free) : startRecording(host);
  return run.finally(free);
}

export async function startRecording(host: AssistantHost): Promise<void> {
  try {
    await host._tts.stop();
    if (!host.mounted) return;
    const allowed = await host._recorder.hasPermission();
    if (!host.mounted) return;
    if (!allowed) {
      host._showNotification(PERMISSION_DENIED, { isError: true });
      return;
    }
    const directory = await host.platform.temporaryFiles.directory();
    if (!host.mounted) return;
    await host._recorder.start(recordingPath(directory, host.platform.clock.now()));
    if (!host.mounted) return;
    host.setState(() => {
      host._isRecording = true;
    });
  } catch (error) {
    if (host.mounted)
      host._showNotification(`${START_FAILURE_PREFIX}${failureText(error)}`, { isError: true });
  }
}

async function deleteQuietly(host: AssistantHost, path: string): Promise<void> {
  const files = host.platform.temporaryFiles;
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // The clean-up is best effort; the store drops leftovers at the next start.
  }
}

function clearSending(host: AssistantHost): void {
  if (!host.mounted) return;
  host.setState(() => {
    host._isSending = false;
  });
}

/** `stopped` is told once the recorder has stopped (or failed to), before anything is sent. */
export async function stopRecordingAndSend(
  host: AssistantHost,
  stopped: () => void = () => {},
): Promise<void> {
  let path: string | null;
  let exists: boolean;
  try {
    path = await host._recorder.stop();
    if (!host.mounted) {
      // Nobody is left to send it: the recording goes.
      if (path !== null) await deleteQuietly(host, path);
      return;
    }
    host.setState(() => {
      host._isRecording = false;
    });
    stopped();
    exists = path !== null && (await host.platform.temporaryFiles.exists(path));
  } catch (error) {
    if (host.mounted)
      host._showNotification(`${STOP_FAILURE_PREFIX}${failureText(error)}`, { isError: true });
    clearSending(host);
    return;
  }
  if (path === null || !exists) {
    clearSending(host);
    return;
  }
  if (!host.mounted) {
    await deleteQuietly(host, path);
    return;
  }

  appendEntries(
    host,
    [{ sender: "user", text: VOICE_ENTRY_TEXT, time: clockTime(host.platform.clock.now()) }],
    () => {
      host._isSending = true;
    },
  );
  host._scrollToBottom();
  try {
    const reply = await host.apiClient.sendChatbotAudio(path, host._chatMode);
    if (host.mounted) {
      const answer = replyText(reply, "action_taken", NO_RESPONSE);
      const transcription = replyText(reply, "command", "");
      // Only the answer is spoken, not the transcription.
      appendAnswer(host, voiceAnswerText(transcription, answer), answer);
    }
  } catch (error) {
    if (host.mounted) reportRequestFailure(host, UPLOAD_FAILURE_PREFIX, error);
  }
  await deleteQuietly(host, path);
  clearSending(host);
}
