// The name under which the recorder's audio worklet registers its processor.
export const WAV_CAPTURE_PROCESSOR = "wav-capture";
