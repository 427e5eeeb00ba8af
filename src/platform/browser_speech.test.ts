/*
 * Drives the speech engine with a fake synthesizer that only records the utterances it is given.
 * Nothing is spoken and no event fires by itself: the tests read the recorded settings and call
 * the handlers the engine attached, in place of the browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserSpeechEngine } from "./browser_speech.ts";

/** Stands in for SpeechSynthesisUtterance outside a browser. */
class FakeUtterance {
  lang = "";
  rate = 1;
  volume = 1;
  pitch = 1;
  voice: SpeechSynthesisVoice | null = null;
  /**
   * The engine assigns both handlers before it queues the utterance, so a test can call them as
   * soon as speak has resolved.
   */
  onend: (() => void) | null = null;
  onerror: ((event: { error?: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

function fakeSynth(voices: Partial<SpeechSynthesisVoice>[] = []) {
  const queued: FakeUtterance[] = [];
  const synth = {
    speak: vi.fn((utterance: FakeUtterance) => void queued.push(utterance)),
    cancel: vi.fn(),
    getVoices: () => voices as SpeechSynthesisVoice[],
  };
  // synth and calls are the same object: the first is typed for the engine, the second keeps the
  // mock types for assertions on cancel.
  return { synth: synth as unknown as SpeechSynthesis, queued, calls: synth };
}

// The engine looks this constructor up on globalThis at every speak, and rejects if it is missing,
// so the stub must be there before a test speaks.
beforeEach(() => vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance));
afterEach(() => vi.unstubAllGlobals());

describe("BrowserSpeechEngine", () => {
  // The rate is divided by the normal 0.5: the default 0.5 gives 1, 0.2 gives 0.4 and 1.0 gives 2.
  // Settings are copied when speak is called, so the first utterance keeps its values after the
  // later changes.
  it("applies the settings to each utterance, the rate on the browser's scale", async () => {
    const { synth, queued } = fakeSynth();
    const engine = new BrowserSpeechEngine({ synth });
    await engine.speak("default settings");
    await engine.setLanguage("en-GB");
    await engine.setSpeechRate(0.2);
    await engine.setVolume(0.8);
    await engine.setPitch(1.5);
    await engine.speak("changed");
    await engine.setSpeechRate(1.0);
    await engine.speak("fast");
    expect(queued.map((u) => [u.text, u.lang, u.rate, u.volume, u.pitch])).toEqual([
      ["default settings", "en-US", 1, 1, 1],
      ["changed", "en-GB", 0.4, 0.8, 1.5],
      ["fast", "en-GB", 2, 0.8, 1.5],
    ]);
  });

  it("picks a voice of the language, Android's en_US included", async () => {
    const voices = [
      { lang: "de-DE", name: "de" },
      { lang: "en_GB", name: "gb" },
      { lang: "en_US", name: "us" },
    ];
    // For en-US the exact match wins, "en_US" counting as equal, although en_GB stands earlier in
    // the list. en-AU has no exact match, so the first voice whose primary part is "en" is taken,
    // which is gb.
    const { synth, queued } = fakeSynth(voices);
    const engine = new BrowserSpeechEngine({ synth });
    await engine.speak("a");
    await engine.setLanguage("en-AU");
    await engine.speak("b");
    expect(queued.map((u) => u.voice?.name)).toEqual(["us", "gb"]);
  });

  // The fake never calls onend, so a speak that waited for the end of speech would hang here.
  it("resolves once the utterance is queued, before it is spoken", async () => {
    const { synth, queued } = fakeSynth();
    await new BrowserSpeechEngine({ synth }).speak("Hello there!");
    expect(queued).toHaveLength(1);
  });

  it("reports failures of speaking but not utterances cut off by stop", async () => {
    const { synth, queued, calls } = fakeSynth();
    const onError = vi.fn();
    const engine = new BrowserSpeechEngine({ synth, onError });
    await engine.speak("one");
    await engine.speak("two");
    await engine.stop();
    expect(calls.cancel).toHaveBeenCalledTimes(1);
    // The handlers stay attached after stop, so it is the error code that keeps these two events
    // from reaching onError.
    queued[0]!.onerror?.({ error: "interrupted" });
    queued[1]!.onerror?.({ error: "canceled" });
    expect(onError).not.toHaveBeenCalled();
    await engine.speak("three");
    queued[2]!.onerror?.({ error: "synthesis-failed" });
    expect(onError.mock.calls.map(([error]) => String(error))).toEqual([
      'SpeechSynthesisError: speaking "three" failed: synthesis-failed',
    ]);
  });

  // A missing code and an empty one both become "unknown", so the message never ends in
  // "undefined" or in nothing.
  it.each([
    ["an event without a code (Firefox)", {}, "unknown"],
    ["an empty code", { error: "" }, "unknown"],
    ["a code", { error: "audio-busy" }, "audio-busy"],
  ])("names the cause of %s", async (_case, event, cause) => {
    const { synth, queued } = fakeSynth();
    const onError = vi.fn();
    await new BrowserSpeechEngine({ synth, onError }).speak("hi");
    queued[0]!.onerror?.(event);
    expect(onError.mock.calls.map(([error]) => String(error))).toEqual([
      `SpeechSynthesisError: speaking "hi" failed: ${cause}`,
    ]);
  });

  it.each<[string, (engine: BrowserSpeechEngine) => Promise<void>]>([
    ["setLanguage", (e) => e.setLanguage("en-US")],
    ["setSpeechRate", (e) => e.setSpeechRate(0.5)],
    ["speak", (e) => e.speak("hi")],
    ["stop", (e) => e.stop()],
  ])("%s rejects when the browser has no speech synthesis", async (_name, call) => {
    // The engine reads the global in its constructor, so the stub has to come first. Constructing
    // still succeeds; only the calls reject, even those that merely store a setting.
    vi.stubGlobal("speechSynthesis", undefined);
    await expect(call(new BrowserSpeechEngine())).rejects.toThrow(
      "Speech synthesis is not available in this browser",
    );
  });

  it("rejects settings that are not numbers and keeps the previous ones", async () => {
    const { synth, queued } = fakeSynth();
    const engine = new BrowserSpeechEngine({ synth });
    // The check throws before the assignment, so the stored rate stays 0.5 and the next utterance
    // gets 0.5 / 0.5 = 1.
    await expect(engine.setSpeechRate(Number.NaN)).rejects.toThrow(RangeError);
    await engine.speak("x");
    expect(queued[0]!.rate).toBe(1);
  });
});
