// An audio recorder whose code is loaded when it is first used, so that the
// first screen does not carry it: only the dashboard's voice messages record.
import type { AudioRecorder } from "./ports.ts";

export class LazyRecorder implements AudioRecorder {
  readonly #load: () => Promise<AudioRecorder>;
  #recorder: Promise<AudioRecorder> | null = null;

  constructor(load: () => Promise<AudioRecorder>) {
    this.#load = load;
  }

  #get(): Promise<AudioRecorder> {
    this.#recorder ??= this.#load().catch((error: unknown) => {
      // A failed load is not kept: the next use tries again.
      this.#recorder = null;
      throw error;
    });
    return this.#recorder;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.#get()).hasPermission();
  }

  async start(path: string): Promise<void> {
    return (await this.#get()).start(path);
  }

  async stop(): Promise<string | null> {
    return (await this.#get()).stop();
  }

  async dispose(): Promise<void> {
    // Never used, or never loaded: there is nothing to release.
    if (this.#recorder === null) return;
    let recorder: AudioRecorder;
    try {
      recorder = await this.#recorder;
    } catch {
      return;
    }
    await recorder.dispose();
  }
}
