// Speech output's slice of the dashboard's record: the speech engine, its
// rate and the voice-settings panel, and `_speak`, the one way in which the
// dashboard reads text aloud (answers and greetings). Speech never fails
// towards its caller and nobody waits for it; failures are only logged.

import type { DiagnosticLog, SpeechEngine } from "../../../platform/ports.ts";
import { failureTextOf } from "../common/failure_text.ts";
import type { RecordBelow, RecordCore } from "../common/record_slice.ts";

/** Removes bracketed and angle-bracketed spans (never across a line break), then outer white space. */
export function cleanSpeechText(text: string): string {
  return text
    .replace(/\[.*?\]/g, "")
    .replace(/<.*?>/g, "")
    .trim();
}

/** What speech needs of the record below it. */
interface SpeechBase extends RecordCore {
  readonly platform: { createSpeechEngine(): SpeechEngine; readonly log: DiagnosticLog };
}

/** Speech output's fields and operations, over the record below. */
export function withSpeech<B extends RecordBelow<SpeechBase>>(Base: B) {
  abstract class Speech extends Base {
    _tts: SpeechEngine = this.platform.createSpeechEngine();
    _showVoiceSettings = false;
    _speechRate = 0.5;
    /** Set by release; a record started again afterwards (a remount) gets a fresh engine. */
    #released = false;

    override start(): void {
      if (this.mounted) return;
      if (this.#released) {
        this.#released = false;
        this._tts = this.platform.createSpeechEngine();
      }
      super.start();
      void this._initTts();
    }

    override release(): void {
      if (!this.mounted) return;
      super.release();
      this.#released = true;
      const tts = this._tts;
      void Promise.resolve()
        .then(() => tts.stop())
        .catch(() => {});
    }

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
  }
  return Speech;
}
