// Later screens drawn once ahead, hidden, while the first screen is idle.
//
// The first time a screen is drawn costs far more than later times: its code
// is compiled, and every style it uses is worked out and put into the page.
// A rehearsal pays that while the user is still reading the connection
// screen: once the browser is idle, the later screens' code is loaded and
// run, and each screen is drawn inside a hidden <Activity>: its elements are
// built (display: none) at the lowest priority, yielding to anything the
// user does, and none of its effects run, so it starts nothing (no
// requests, no timers). As soon as the hidden drawing is in the page it is
// dropped again; what it left behind (compiled code, the styles) makes the
// real entry quick. The fonts its text uses are then made ready too
// (font_warmup.ts): a hidden drawing is never laid out, so without that the
// real entry would still look them up in its first layout.
import { Activity, type ReactElement, startTransition, useEffect, useRef, useState } from "react";
import { type IdleScheduler, type IdleTiming, idleScheduler } from "../../platform/idle.ts";
import { collectFontSamples, layOutFontSamples } from "./font_warmup.ts";

export type { IdleScheduler } from "../../platform/idle.ts";

/** When the rehearsal starts: soon after the first screen, before the user is likely to leave it. */
export const REHEARSAL_TIMING: IdleTiming = { latestMs: 3000, fallbackMs: 1000 };
/** Each slice of the fonts' samples: the next idle time, or the next task. */
export const FONT_SLICE_TIMING: IdleTiming = { latestMs: 1000, fallbackMs: 0 };

export interface RehearsalProps {
  /** Loads the later screens' code and gives the screens to draw hidden; may reject. */
  readonly screens: () => Promise<readonly ReactElement[]>;
  /** When to start; default: the browser's next idle time. */
  readonly schedule?: IdleScheduler;
  /** When to lay out each slice of the fonts' samples; default: the browser's idle times. */
  readonly fontSlices?: IdleScheduler;
  /** Called once the rehearsal is over, drawn or not. */
  readonly onDone?: () => void;
}

export function Rehearsal({ screens, schedule, fontSlices, onDone }: RehearsalProps): ReactElement | null {
  const [elements, setElements] = useState<readonly ReactElement[] | null>(null);
  const [done, setDone] = useState(false);
  const holder = useRef<HTMLDivElement | null>(null);
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;
  const fontSlicesRef = useRef(fontSlices);
  fontSlicesRef.current = fontSlices;
  const warmup = useRef<{ cancel(): void } | null>(null);
  // The fonts' samples are laid out after the drawing is dropped; leaving the page stops them.
  useEffect(() => () => warmup.current?.cancel(), []);

  useEffect(() => {
    let live = true;
    const finish = () => {
      if (!live) return;
      setDone(true);
      onDoneRef.current?.();
    };
    const start = schedule ?? idleScheduler(REHEARSAL_TIMING, window);
    const cancel = start(() => {
      screens().then(
        (loaded) => {
          if (!live) return;
          if (loaded.length === 0) finish();
          // A transition: the hidden drawing never holds up what the user does.
          else startTransition(() => setElements(loaded));
        },
        () => finish(),
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [screens, schedule]);

  // The hidden screens come into the page after the holder itself (at the
  // lowest priority); once they are there, the rehearsal is over.
  useEffect(() => {
    const node = holder.current;
    if (elements === null || node === null) return;
    let over = false;
    const end = () => {
      if (over || node.childElementCount < elements.length) return;
      over = true;
      observer.disconnect();
      const view = node.ownerDocument.defaultView;
      const samples = view === null ? [] : collectFontSamples(node, view);
      startTransition(() => setElements(null));
      setDone(true);
      const fonts = layOutFontSamples(
        node.ownerDocument,
        samples,
        fontSlicesRef.current ?? idleScheduler(FONT_SLICE_TIMING, view ?? window),
      );
      warmup.current = fonts;
      void fonts.done.then(() => onDoneRef.current?.());
    };
    const observer = new MutationObserver(end);
    observer.observe(node, { childList: true });
    end();
    return () => observer.disconnect();
  }, [elements]);

  if (done || elements === null) return null;
  return (
    <div ref={holder} data-rehearsal="" aria-hidden style={{ display: "none" }}>
      {elements.map((element, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the rehearsal's life
        <Activity key={index} mode="hidden">
          <div>{element}</div>
        </Activity>
      ))}
    </div>
  );
}
