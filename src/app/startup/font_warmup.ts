// Fonts made ready ahead for the screens a rehearsal drew (rehearsal.tsx).
//
// A hidden drawing is never laid out, so the browser has not yet looked up
// the fonts its text uses: every face, weight and size met for the first
// time, and every character that falls back to another font (the emoji),
// costs a look-up in the first layout of the real screen (measured in
// Chromium on Linux: 50 - 100 ms of a dashboard's first layout at 4x slower
// CPU went to font look-ups and shaping). So, while the hidden screens are in
// the page, each distinct font of their text is noted with the characters
// it draws, and once the screens are gone these samples are laid out out of
// sight, a few at a time whenever the browser is idle, then removed.
import type { IdleScheduler } from "../../platform/idle.ts";

/** The computed properties that choose a font face and its size. */
const FONT_PROPERTIES = [
  "font-style",
  "font-variant-caps",
  "font-weight",
  "font-stretch",
  "font-size",
  "font-family",
  "text-transform",
] as const;

/** Bounds: samples per drawing, characters per sample. */
export const MAX_FONT_SAMPLES = 64;
export const MAX_SAMPLE_CHARACTERS = 256;
/**
 * Samples laid out per idle slice: a face met for the first time costs a few
 * milliseconds to look up, so a slice stays well short of a long task even on
 * a slow phone.
 */
export const SAMPLES_PER_SLICE = 2;

/** One font of the drawn text and the characters drawn in it. */
export interface FontSample {
  /** The font's properties, as computed (`FONT_PROPERTIES`, in order). */
  readonly properties: readonly string[];
  /** Each character once, in the order first met. */
  readonly text: string;
}

type StyleView = Pick<Window, "getComputedStyle">;

/** The distinct fonts of the text under `root`, each with the characters drawn in it. */
export function collectFontSamples(root: Element, view: StyleView): FontSample[] {
  const document = root.ownerDocument;
  const walker = document.createTreeWalker(root, 0x4 /* NodeFilter.SHOW_TEXT */);
  const samples = new Map<string, { properties: string[]; characters: Set<string> }>();
  const styles = new Map<Element, string[]>();
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.nodeValue ?? "";
    const parent = node.parentElement;
    if (parent === null || text.trim() === "") continue;
    let properties = styles.get(parent);
    if (properties === undefined) {
      const style = view.getComputedStyle(parent);
      properties = FONT_PROPERTIES.map((name) => style.getPropertyValue(name));
      styles.set(parent, properties);
    }
    const key = properties.join("|");
    let sample = samples.get(key);
    if (sample === undefined) {
      if (samples.size >= MAX_FONT_SAMPLES) continue;
      sample = { properties, characters: new Set() };
      samples.set(key, sample);
    }
    for (const character of text) {
      if (sample.characters.size >= MAX_SAMPLE_CHARACTERS) break;
      if (character.trim() !== "") sample.characters.add(character);
    }
  }
  return [...samples.values()].map(({ properties, characters }) => ({
    properties,
    text: [...characters].join(""),
  }));
}

/**
 * Lays the samples out in `document`, out of sight and unheard, a few per idle
 * slice; resolves once all have been laid out and removed (or on `cancel`).
 */
export function layOutFontSamples(
  document: Document,
  samples: readonly FontSample[],
  idle: IdleScheduler,
): { readonly done: Promise<void>; cancel(): void } {
  let cancelSlice: (() => void) | null = null;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  if (samples.length === 0) {
    finish();
    return { done, cancel: () => {} };
  }
  const holder = document.createElement("div");
  holder.setAttribute("aria-hidden", "true");
  holder.dataset.fontWarmup = "";
  holder.style.cssText =
    "position:fixed;left:0;top:0;width:100vw;height:0;overflow:hidden;visibility:hidden;" +
    "pointer-events:none;contain:strict;white-space:pre";
  document.body.append(holder);
  let next = 0;
  const end = () => {
    cancelSlice = null;
    holder.remove();
    finish();
  };
  const slice = () => {
    cancelSlice = null;
    const upTo = Math.min(samples.length, next + SAMPLES_PER_SLICE);
    for (; next < upTo; next++) {
      const sample = samples[next]!;
      const line = document.createElement("div");
      FONT_PROPERTIES.forEach((name, index) => {
        line.style.setProperty(name, sample.properties[index] ?? "");
      });
      line.textContent = sample.text;
      holder.append(line);
    }
    // Reading a size lays the new lines out now, with their fonts.
    void holder.getBoundingClientRect();
    holder.replaceChildren();
    if (next >= samples.length) end();
    else cancelSlice = idle(slice);
  };
  cancelSlice = idle(slice);
  return {
    done,
    cancel: () => {
      if (!holder.isConnected) return;
      cancelSlice?.();
      end();
    },
  };
}
