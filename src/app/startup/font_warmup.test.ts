// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  collectFontSamples,
  type FontSample,
  layOutFontSamples,
  MAX_FONT_SAMPLES,
  MAX_SAMPLE_CHARACTERS,
  SAMPLES_PER_SLICE,
} from "./font_warmup.ts";

/** A style view that reads each element's font from its data-font attribute ("weight size family"). */
const fontView = {
  getComputedStyle(element: Element) {
    // The attribute is split at single spaces, so a family in these tests has to be one word: "700
    // 17px A" gives weight 700, size 17px and family A.
    const [weight = "400", size = "16px", family = "sans-serif"] = (
      element.getAttribute("data-font") ?? ""
    ).split(" ");
    const values: Record<string, string> = {
      "font-style": "normal",
      "font-variant-caps": "normal",
      "font-weight": weight,
      "font-stretch": "100%",
      "font-size": size,
      "font-family": family,
      "text-transform": element.getAttribute("data-transform") ?? "none",
    };
    // The cast is enough because collectFontSamples calls nothing on a style but getPropertyValue;
    // a name missing from the table reads as an empty string.
    return { getPropertyValue: (name: string) => values[name] ?? "" } as CSSStyleDeclaration;
  },
};

/**
 * The tree stays detached from the page, which works because fontView reads attributes and needs
 * no real styles.
 */
function tree(html: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = html;
  return root;
}

// layOutFontSamples appends its holder to the body, so a test that fails halfway would otherwise
// leave one for the next test to find.
afterEach(() => {
  document.body.replaceChildren();
});

describe("collectFontSamples", () => {
  // Each row holds a title, the markup, and the expected samples as pairs of font and characters,
  // in the order the fonts are first met.
  it.each<[string, string, readonly (readonly [string, string])[]]>([
    [
      "one sample per font, each character once",
      '<p data-font="700 17px A">🐕 TORVIK</p><span data-font="400 12px A">Connected</span><b data-font="700 17px A">KIT</b>',
      [
        ["700|17px|A", "🐕TORVIK"],
        ["400|12px|A", "Conectd"],
      ],
    ],
    [
      "text in a nested element takes that element's font",
      '<div data-font="400 14px A">CPU <strong data-font="700 14px A">48.5</strong></div>',
      [
        ["400|14px|A", "CPU"],
        ["700|14px|A", "48.5"],
      ],
    ],
    ["whitespace alone draws nothing", '<div data-font="400 14px A">  \n </div>', []],
    [
      "the same characters in another case are another sample when transformed",
      '<i data-font="600 14px A" data-transform="uppercase">Tab</i><i data-font="600 14px A">Tab</i>',
      [
        ["600|14px|A|uppercase", "Tab"],
        ["600|14px|A", "Tab"],
      ],
    ],
  ])("%s", (_, html, expected) => {
    const samples = collectFontSamples(tree(html), fontView);
    const described = samples.map((sample) => {
      // Picked by position in the order of FONT_PROPERTIES: style, caps variant and stretch are
      // skipped because fontView gives them the same value everywhere.
      const [, , weight, , size, family, transform] = sample.properties;
      return [[weight, size, family, ...(transform === "none" ? [] : [transform])].join("|"), sample.text];
    });
    expect(described).toEqual(expected);
  });

  it("keeps to its bounds however much text there is", () => {
    // Sizes 1px to 74px make 74 distinct fonts, which with the 99px paragraph is 75, well over the
    // limit of 64.
    const fonts = Array.from(
      { length: MAX_FONT_SAMPLES + 10 },
      (_, i) => `<p data-font="400 ${i + 1}px A">x</p>`,
    );
    // Consecutive code points, so all 306 characters differ and only the limit of 256 can shorten
    // the sample.
    const long = Array.from({ length: MAX_SAMPLE_CHARACTERS + 50 }, (_, i) =>
      String.fromCodePoint(0x4e00 + i),
    );
    // The long paragraph comes first so that it takes the first sample; placed after the others it
    // would be dropped once 64 fonts were noted.
    const samples = collectFontSamples(
      tree(`<p data-font="400 99px B">${long.join("")}</p>${fonts.join("")}`),
      fontView,
    );
    expect(samples).toHaveLength(MAX_FONT_SAMPLES);
    expect([...samples[0]!.text]).toHaveLength(MAX_SAMPLE_CHARACTERS);
  });
});

/** Idle slices run when the test says so. */
function manualSlices() {
  // Running a slice may queue the next one here, so the length tells whether more work was asked
  // for. The one cancel mock is shared by all slices and only counts calls; it takes nothing out
  // of the queue.
  const pending: Array<() => void> = [];
  const cancel = vi.fn();
  return {
    slices: (run: () => void) => {
      pending.push(run);
      return cancel;
    },
    cancel,
    pending,
    runNext: () => pending.shift()?.(),
  };
}

/**
 * Values follow the order of FONT_PROPERTIES; the size alone tells one sample from another, and
 * the emoji checks that text outside the basic plane survives.
 */
const sample = (size: number): FontSample => ({
  properties: ["italic", "normal", "700", "100%", `${size}px`, "serif", "none"],
  text: "Ab🐕",
});

describe("layOutFontSamples", () => {
  it("lays every sample out in its own font, a slice at a time, then leaves nothing behind", async () => {
    const { slices, pending, runNext } = manualSlices();
    const laidOut: string[] = [];
    // jsdom computes no layout, so the mock records instead. A slice measures its holder after
    // filling it and before emptying it, which makes this call the one moment its lines can be
    // seen.
    const measure = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      for (const line of this.children) {
        const style = (line as HTMLElement).style;
        laidOut.push(
          `${style.getPropertyValue("font-style")} ${style.getPropertyValue("font-size")} ${line.textContent}`,
        );
      }
      return new DOMRect();
    });
    const samples = Array.from({ length: 20 }, (_, i) => sample(i + 1));
    const fonts = layOutFontSamples(document, samples, slices);
    const done = vi.fn();
    void fonts.done.then(done);

    const holder = document.querySelector<HTMLElement>("[data-font-warmup]");
    expect(holder).not.toBeNull();
    expect(holder!.getAttribute("aria-hidden")).toBe("true");
    expect(holder!.style.visibility).toBe("hidden");
    // Adding the holder lays nothing out; the work starts with the first idle slice.
    expect(laidOut).toEqual([]);
    runNext();
    expect(laidOut).toHaveLength(SAMPLES_PER_SLICE);
    expect(pending).toHaveLength(1);
    // Twenty samples at two per slice take ten slices, each queued by the one before; the last
    // queues none, which ends the loop.
    while (pending.length > 0) runNext();
    // Position 4 of the properties is the font size, so equality here proves that each sample came
    // once and in order.
    expect(laidOut).toEqual(samples.map((s) => `italic ${s.properties[4]} Ab🐕`));
    await fonts.done;
    expect(done).toHaveBeenCalled();
    expect(document.querySelector("[data-font-warmup]")).toBeNull();
    expect(pending).toHaveLength(0);
    measure.mockRestore();
  });

  it("cancelled, it stops its slices and removes what it added", async () => {
    const { slices, cancel, runNext } = manualSlices();
    const fonts = layOutFontSamples(
      document,
      Array.from({ length: 20 }, (_, i) => sample(i + 1)),
      slices,
    );
    // One slice has run and the next is already queued, so cancelling has a pending slice to call
    // off.
    runNext();
    fonts.cancel();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(document.body.children).toHaveLength(0);
    // Cancelling also resolves the promise; if it did not, this await would hang until the test
    // timed out.
    await fonts.done;
    // A second cancel finds the holder gone from the page and returns early, so the count stays at
    // one.
    fonts.cancel();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it("with nothing to lay out, is done at once and adds nothing", async () => {
    const { slices, pending } = manualSlices();
    const fonts = layOutFontSamples(document, [], slices);
    await fonts.done;
    expect(pending).toHaveLength(0);
    expect(document.body.children).toHaveLength(0);
  });
});
