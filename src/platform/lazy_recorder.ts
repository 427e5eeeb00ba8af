// An audio recorder whose code is loaded when it is first used, so that the
// first screen does not carry it: only the dashboard's voice messages record.
import { LoadOnce } from "./load_once.ts";
import type { AudioRecorder } from "./ports.ts";

export class LazyRecorder implements AudioRecorder {
  readonly #recorder: LoadOnce<AudioRecorder>;

  constructor(load: () => Promise<AudioRecorder>) {
    this.#recorder = new LoadOnce(load);
  }

  #get(): Promise<AudioRecorder> {
    return this.#recorder.get();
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
    if (!this.#recorder.asked) return;
    let recorder: AudioRecorder;
    try {
      recorder = await this.#get();
    } catch {
      return;
    }
    await recorder.dispose();
  }
}
