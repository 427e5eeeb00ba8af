// Source of the audio worklet that captures the microphone for the WAV
// recorder. It runs on the audio thread, so it is handed to the browser as
// text (loaded from a Blob URL) rather than bundled. It posts the first
// input channel in Float32Array blocks, and answers "flush" by posting what
// it holds and then "flushed": the port keeps the order, so every block has
// arrived when "flushed" does.
export const WAV_CAPTURE_PROCESSOR = "wav-capture";

export const WAV_CAPTURE_WORKLET_SOURCE = `
class WavCaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(4096);
    this.length = 0;
    this.port.onmessage = (event) => {
      if (event.data === "flush") {
        this.flush();
        this.port.postMessage("flushed");
      }
    };
  }
  flush() {
    if (this.length > 0) {
      this.port.postMessage(this.block.slice(0, this.length));
      this.length = 0;
    }
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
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
registerProcessor(${JSON.stringify(WAV_CAPTURE_PROCESSOR)}, WavCaptureProcessor);
`;
