// The speech engine of the browser terminal, over window.speechSynthesis.
//
// The settings are kept as handed in and applied to every utterance. The
// terminal's rate scale has its normal speed at 0.5 (the scale of phone
// speech engines), the browser's at 1.0, so the rate is doubled on the way.
import type { SpeechEngine } from "./ports.ts";

/** Rate on the terminal's scale that the browser speaks at its normal speed. */
const NORMAL_RATE = 0.5;

/** An utterance that the browser could not speak. */
export class SpeechSynthesisFailure extends Error {
  override name = "SpeechSynthesisError";
  /** The browser's error code ("synthesis-failed", "audio-busy", ...). */
  readonly code: string;
  constructor(code: string, text: string) {
    super(`speaking "${text.length > 40 ? `${text.slice(0, 40)}...` : text}" failed: ${code}`);
    this.code = code;
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The browser's code for a failed utterance; Firefox's error event carries none. */
function failureCode(event: SpeechSynthesisErrorEvent): string {
  const code = (event as { error?: unknown }).error;
  return typeof code === "string" && code !== "" ? code : "unknown";
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function finite(name: string, value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`Invalid speech ${name}: ${value}`);
  return value;
}

// Android reports voices as "en_US", desktop browsers as "en-US".
function sameLanguage(a: string, b: string): boolean {
  return a.replace("_", "-").toLowerCase() === b.replace("_", "-").toLowerCase();
}

export class BrowserSpeechEngine implements SpeechEngine {
  readonly #synth: SpeechSynthesis | undefined;
  readonly #onError: ((error: unknown) => void) | undefined;
  // Utterances being spoken stay referenced until they end, so that the
  // browser cannot collect them (and drop their events) half way.
  readonly #speaking = new Set<SpeechSynthesisUtterance>();
  #language = "en-US";
  #rate = NORMAL_RATE;
  #volume = 1;
  #pitch = 1;

  constructor(options: { onError?: (error: unknown) => void; synth?: SpeechSynthesis } = {}) {
    this.#synth = options.synth ?? (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
    this.#onError = options.onError;
  }

  #engine(): SpeechSynthesis {
    if (this.#synth === undefined) throw new Error("Speech synthesis is not available in this browser");
    return this.#synth;
  }

  async setLanguage(tag: string): Promise<void> {
    this.#engine();
    this.#language = tag;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.#engine();
    this.#rate = finite("rate", rate);
  }

  async setVolume(volume: number): Promise<void> {
    this.#engine();
    this.#volume = finite("volume", volume);
  }

  async setPitch(pitch: number): Promise<void> {
    this.#engine();
    this.#pitch = finite("pitch", pitch);
  }

  /** Queues the text and resolves at once; failures while speaking go to the error callback. */
  async speak(text: string): Promise<void> {
    const synth = this.#engine();
    const Utterance = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance })
      .SpeechSynthesisUtterance;
    if (Utterance === undefined) throw new Error("Speech synthesis is not available in this browser");
    const utterance = new Utterance(text);
    utterance.lang = this.#language;
    utterance.rate = clamp(this.#rate / NORMAL_RATE, 0.1, 10);
    utterance.volume = clamp(this.#volume, 0, 1);
    utterance.pitch = clamp(this.#pitch, 0, 2);
    const voice = this.#voiceFor(synth);
    if (voice) utterance.voice = voice;
    utterance.onend = () => {
      this.#speaking.delete(utterance);
    };
    utterance.onerror = (event: SpeechSynthesisErrorEvent) => {
      this.#speaking.delete(utterance);
      // Cut off by stop() or by the next utterance: not a failure.
      if (event.error === "interrupted" || event.error === "canceled") return;
      this.#onError?.(new SpeechSynthesisFailure(failureCode(event), text));
    };
    this.#speaking.add(utterance);
    synth.speak(utterance);
  }

  async stop(): Promise<void> {
    this.#engine().cancel();
    this.#speaking.clear();
  }

  #voiceFor(synth: SpeechSynthesis): SpeechSynthesisVoice | undefined {
    const voices = synth.getVoices?.() ?? [];
    const primary = this.#language.split(/[-_]/)[0] ?? "";
    return (
      voices.find((v) => sameLanguage(v.lang, this.#language)) ??
      voices.find((v) => sameLanguage(v.lang.split(/[-_]/)[0] ?? "", primary))
    );
  }
}
