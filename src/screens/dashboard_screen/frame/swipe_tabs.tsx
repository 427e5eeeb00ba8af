// Tab content that follows a sideways swipe (touch, pen or mouse drag). Only
// the tab in view is built; while a swipe moves the content, the neighbour
// that slides into view is built too, and it is dropped again once the
// content has settled.
//
// Swipes are followed one finger (or mouse, or pen) at a time, so a finger
// may swipe while another one holds a control. A drag that starts on a
// control marked with OWNS_DRAG_ATTRIBUTE (pads, sliders, the chat field)
// belongs to that control and never moves the tabs. Marked with the value
// "mouse" (the conversation), only mouse and pen drags are the element's own,
// so they select its text, while a finger still swipes the tabs.

import { styled } from "@mui/material/styles";
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";

/** Marks an element whose drags are its own: a swipe never starts on it. */
export const OWNS_DRAG_ATTRIBUTE = "data-owns-drag";
/** Spread onto a control that owns its drags. */
export const ownsDrag = { [OWNS_DRAG_ATTRIBUTE]: "" } as const;
/** Spread onto text that mouse and pen drags select; fingers still swipe over it. */
export const ownsMouseDrag = { [OWNS_DRAG_ATTRIBUTE]: "mouse" } as const;

/** Whether a drag of this kind ("touch" for fingers) that starts at this element belongs to a control. */
export function startsOnOwnDragControl(
  target: EventTarget | null,
  kind: "touch" | "mouse" = "touch",
): boolean {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  let owner = element?.closest(`[${OWNS_DRAG_ATTRIBUTE}]`) ?? null;
  while (owner) {
    if (kind === "mouse" || owner.getAttribute(OWNS_DRAG_ATTRIBUTE) !== "mouse") return true;
    owner = owner.parentElement?.closest(`[${OWNS_DRAG_ATTRIBUTE}]`) ?? null;
  }
  return false;
}

/** Share of the width past which a released swipe moves to the neighbour. */
const SWITCH_FRACTION = 0.25;
/** A quick flick switches tabs even when short. */
const FLICK_VELOCITY = 0.4;
const FLICK_MIN_DISTANCE = 40;
const SETTLE_MS = 220;
/** Movement after which a drag counts as a swipe (sideways) or as a scroll (up or down). */
const SWIPE_DELTA = 10;
/** Velocity is measured over the last part of the drag. */
const VELOCITY_WINDOW_MS = 100;

export interface SwipeTabsProps {
  /** Stable keys, one per tab, in order. */
  readonly keys: readonly string[];
  readonly index: number;
  onIndexChange(index: number): void;
  renderTab(index: number): ReactNode;
  /** Id and labelling tab of each panel, for assistive technology. */
  panelId(index: number): string;
  tabId(index: number): string;
  /** A sideways swipe has begun (every hold of another finger is then let go). */
  onSwipeStart?(): void;
  /** The tab on display keeps the whole area and no swipe starts (the full screen). */
  readonly locked?: boolean;
}

/** Which tabs must be built for the current position of the content. */
export function builtTabs(
  index: number,
  count: number,
  dragOffset: number | null,
  settling: number | null,
): number[] {
  const built = new Set<number>([index]);
  if (dragOffset !== null && dragOffset !== 0) {
    const neighbour = dragOffset < 0 ? index + 1 : index - 1;
    if (neighbour >= 0 && neighbour < count) built.add(neighbour);
  }
  if (settling !== null && settling >= 0 && settling < count) built.add(settling);
  return [...built].sort((a, b) => a - b);
}

/** Where a released swipe ends: the neighbour when it went far or fast enough, else where it began. */
export function swipeTarget(
  index: number,
  count: number,
  deltaX: number,
  velocityX: number,
  width: number,
): number {
  const far = width > 0 && Math.abs(deltaX) > width * SWITCH_FRACTION;
  const flick = Math.abs(velocityX) > FLICK_VELOCITY && Math.abs(deltaX) > FLICK_MIN_DISTANCE;
  if (!far && !flick) return index;
  const next = deltaX < 0 ? index + 1 : index - 1;
  return Math.min(count - 1, Math.max(0, next));
}

type TouchPoint = Pick<Touch, "identifier" | "clientX" | "clientY" | "target">;

// Styles fixed once: the tabs are drawn again at every change of the dashboard's
// record; what moves (the track's offset, a panel's place) goes in the style attribute.
const SwipeFrame = styled("div")({
  position: "relative",
  flex: 1,
  minHeight: 0,
  overflow: "hidden",
  touchAction: "pan-y",
});
const TabTrack = styled("div")({ position: "absolute", inset: 0 });
const TabPanel = styled("div")({ position: "absolute", top: 0, bottom: 0, width: "100%" });

interface Track {
  /** "pointer:ID" for the mouse and pens, "touch:ID" for fingers. */
  readonly id: string;
  readonly startX: number;
  readonly startY: number;
  swiping: boolean;
  /** Recent positions, for the release velocity. */
  samples: { x: number; t: number }[];
}

export function SwipeTabs({
  keys,
  index,
  onIndexChange,
  renderTab,
  panelId,
  tabId,
  onSwipeStart,
  locked = false,
}: SwipeTabsProps) {
  const count = keys.length;
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const [leavingTab, setLeavingTab] = useState<number | null>(null);
  const track = useRef<Track | null>(null);
  const suppressClick = useRef(false);

  const edgeResisted = (deltaX: number) => {
    const atEdge = (index === 0 && deltaX > 0) || (index === count - 1 && deltaX < 0);
    return atEdge ? deltaX / 3 : deltaX;
  };

  // Fingers are followed through touch events, which keep coming while the
  // browser handles a scroll of its own; the mouse and pens through pointer events.
  const begin = (id: string, x: number, y: number, t: number, target: EventTarget | null) => {
    // One swipe at a time; a drag that never became one (its end went elsewhere) gives way.
    if (track.current?.swiping || locked) return;
    if (startsOnOwnDragControl(target, id.startsWith("touch:") ? "touch" : "mouse")) return;
    track.current = { id, startX: x, startY: y, swiping: false, samples: [{ x, t }] };
  };

  /** Follows the drag; returns true when it has just become a swipe. */
  const follow = (id: string, x: number, y: number, t: number): boolean => {
    const current = track.current;
    if (current === null || current.id !== id) return false;
    const deltaX = x - current.startX;
    const deltaY = y - current.startY;
    let started = false;
    if (!current.swiping) {
      if (Math.abs(deltaX) < SWIPE_DELTA && Math.abs(deltaY) < SWIPE_DELTA) return false;
      if (Math.abs(deltaY) >= Math.abs(deltaX)) {
        // Up or down: the column scrolls, the tabs stay.
        track.current = null;
        return false;
      }
      current.swiping = true;
      started = true;
      setLeavingTab(null);
      onSwipeStart?.();
    }
    current.samples.push({ x, t });
    while (current.samples.length > 2 && current.samples[0]!.t < t - VELOCITY_WINDOW_MS)
      current.samples.shift();
    setDragOffset(edgeResisted(deltaX));
    return started;
  };

  /** The drag ended: completed (lifted) or cancelled (snaps back). */
  const finish = (id: string, x: number, t: number, completed: boolean) => {
    const current = track.current;
    if (current === null || current.id !== id) return;
    track.current = null;
    if (!current.swiping) return;
    const deltaX = completed ? x - current.startX : 0;
    const first = current.samples[0]!;
    const elapsed = t - first.t;
    const velocityX = completed && elapsed > 0 ? (x - first.x) / elapsed : 0;
    const width = containerRef.current?.clientWidth ?? 0;
    const target = swipeTarget(index, count, deltaX, velocityX, width);
    // The tab that slides out of view stays built until the content has settled.
    const leaving = target !== index ? index : (dragOffset ?? 0) < 0 ? index + 1 : index - 1;
    setDragOffset(null);
    setLeavingTab(leaving);
    if (target !== index) onIndexChange(target);
    // A mouse drag ends in a click on whatever lies under the pointer: swallow it.
    suppressClick.current = true;
    setTimeout(() => {
      suppressClick.current = false;
    }, 0);
  };

  const pointerId = (event: PointerEvent<HTMLElement>) => `pointer:${event.pointerId}`;

  // The rest of a touch goes to the element it started on, even if that element
  // leaves the page meanwhile (a video picture replaced): listen right there.
  const latest = useRef({ follow, finish });
  latest.current = { follow, finish };
  const followTouch = (touch: TouchPoint, timeStamp: number) => {
    const id = `touch:${touch.identifier}`;
    begin(id, touch.clientX, touch.clientY, timeStamp, touch.target);
    const target = touch.target;
    if (track.current?.id !== id || !(target instanceof EventTarget)) return;
    const mine = (event: globalThis.TouchEvent) =>
      Array.from(event.changedTouches).find((changed) => changed.identifier === touch.identifier);
    const onMove = (event: globalThis.TouchEvent) => {
      const changed = mine(event);
      if (changed) latest.current.follow(id, changed.clientX, changed.clientY, event.timeStamp);
    };
    const onEnd = (event: globalThis.TouchEvent) => {
      const changed = mine(event);
      if (!changed) return;
      stop();
      latest.current.finish(id, changed.clientX, event.timeStamp, event.type === "touchend");
    };
    const stop = () => {
      target.removeEventListener("touchmove", onMove as EventListener);
      target.removeEventListener("touchend", onEnd as EventListener);
      target.removeEventListener("touchcancel", onEnd as EventListener);
    };
    target.addEventListener("touchmove", onMove as EventListener, { passive: true });
    target.addEventListener("touchend", onEnd as EventListener);
    target.addEventListener("touchcancel", onEnd as EventListener);
  };

  // Once the content has slid into place, the tab that left the view is dropped.
  useEffect(() => {
    if (leavingTab === null) return;
    const timer = setTimeout(() => setLeavingTab(null), SETTLE_MS + 60);
    return () => clearTimeout(timer);
  }, [leavingTab]);

  const dragging = dragOffset !== null;
  const settling = leavingTab !== null && !dragging;
  const built = builtTabs(index, count, dragOffset, settling ? leavingTab : null);

  return (
    <SwipeFrame
      ref={containerRef}
      onPointerDown={(event) => {
        if (event.pointerType === "touch" || event.button !== 0) return;
        begin(pointerId(event), event.clientX, event.clientY, event.timeStamp, event.target);
      }}
      onPointerMove={(event) => {
        if (event.pointerType === "touch") return;
        if (event.buttons === 0 && !track.current?.swiping) {
          // Its button came up outside the window: that drag is over.
          if (track.current?.id === pointerId(event)) track.current = null;
          return;
        }
        if (follow(pointerId(event), event.clientX, event.clientY, event.timeStamp)) {
          try {
            event.currentTarget.setPointerCapture(event.pointerId);
          } catch {
            // The pointer is gone already; its end event follows.
          }
        }
      }}
      onPointerUp={(event) => finish(pointerId(event), event.clientX, event.timeStamp, true)}
      onPointerCancel={(event) => finish(pointerId(event), event.clientX, event.timeStamp, false)}
      onLostPointerCapture={(event) => {
        if (event.target === event.currentTarget)
          finish(pointerId(event), event.clientX, event.timeStamp, false);
      }}
      onTouchStart={(event) => {
        for (const touch of Array.from(event.changedTouches)) followTouch(touch, event.timeStamp);
      }}
      onClickCapture={(event) => {
        if (suppressClick.current) {
          event.preventDefault();
          event.stopPropagation();
        }
      }}
      style={dragging ? { userSelect: "none" } : undefined}
    >
      <TabTrack
        data-testid="tab-track"
        onTransitionEnd={(event) => {
          if (event.target === event.currentTarget) setLeavingTab(null);
        }}
        style={{
          transform: `translateX(calc(${-index * 100}% + ${dragOffset ?? 0}px))`,
          transition: settling ? `transform ${SETTLE_MS}ms ease-out` : "none",
          willChange: dragging || settling ? "transform" : undefined,
        }}
      >
        {built.map((i) => (
          <TabPanel
            key={keys[i]}
            role="tabpanel"
            id={panelId(i)}
            aria-labelledby={tabId(i)}
            aria-hidden={i !== index ? true : undefined}
            style={{ left: `${i * 100}%` }}
          >
            {renderTab(i)}
          </TabPanel>
        ))}
      </TabTrack>
    </SwipeFrame>
  );
}
