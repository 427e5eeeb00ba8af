// The audio worklet that captures the microphone for the WAV recorder. It runs
// on the audio thread: the build bundles it as a script of its own, which the
// recorder loads from the page's origin (browser_recorder.ts). It posts the
// first input channel in Float32Array blocks, and answers "flush" by posting
// what it holds and then "flushed": the port keeps the order, so every block
// has arrived when "flushed" does.
import { WAV_CAPTURE_PROCESSOR } from "./wav_capture_processor.ts";

// The audio thread's globals, which the page's type library does not describe.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class WavCaptureProcessor extends AudioWorkletProcessor {
  private block = new Float32Array(4096);
  private length = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === "flush") {
        this.flush();
        this.port.postMessage("flushed");
      }
    };
  }

  flush(): void {
    if (this.length > 0) {
      this.port.postMessage(this.block.slice(0, this.length));
      this.length = 0;
    }
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) {
      let offset = 0;
      while (offset < channel.length) {
        const count = Math.min(channel.length - offset, this.block.length - this.length);
        this.block.set(channel.subarray(offset, offset + count), this.length);
        this.length += count;
        offset += count;
        if (this.length === this.block.length) this.flush();
      }
    }
    return true;
  }
}

registerProcessor(WAV_CAPTURE_PROCESSOR, WavCaptureProcessor);
