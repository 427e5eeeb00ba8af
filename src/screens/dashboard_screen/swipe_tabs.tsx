// Tab content that follows a sideways swipe (touch or mouse drag). Only the
// tab in view is built; while a swipe moves the content, the neighbour that
// slides into view is built too, and it is dropped again once the content
// has settled.

import Box from "@mui/material/Box";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { type SwipeEventData, useSwipeable } from "react-swipeable";

/** Share of the width past which a released swipe moves to the neighbour. */
const SWITCH_FRACTION = 0.25;
/** A quick flick switches tabs even when short. */
const FLICK_VELOCITY = 0.4;
const FLICK_MIN_DISTANCE = 40;
const SETTLE_MS = 220;

export interface SwipeTabsProps {
  /** Stable keys, one per tab, in order. */
  readonly keys: readonly string[];
  readonly index: number;
  onIndexChange(index: number): void;
  renderTab(index: number): ReactNode;
  /** Id and labelling tab of each panel, for assistive technology. */
  panelId(index: number): string;
  tabId(index: number): string;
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

export function SwipeTabs({ keys, index, onIndexChange, renderTab, panelId, tabId }: SwipeTabsProps) {
  const count = keys.length;
  const containerRef = useRef<HTMLElement | null>(null);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const [leavingTab, setLeavingTab] = useState<number | null>(null);
  const horizontal = useRef(false);
  const suppressClick = useRef(false);

  const edgeResisted = useCallback(
    (deltaX: number) => {
      const atEdge = (index === 0 && deltaX > 0) || (index === count - 1 && deltaX < 0);
      return atEdge ? deltaX / 3 : deltaX;
    },
    [index, count],
  );

  const handlers = useSwipeable({
    onSwipeStart: (event: SwipeEventData) => {
      horizontal.current = event.dir === "Left" || event.dir === "Right";
      if (horizontal.current) setLeavingTab(null);
    },
    onSwiping: (event: SwipeEventData) => {
      if (!horizontal.current) return;
      setDragOffset(edgeResisted(event.deltaX));
    },
    onSwiped: (event: SwipeEventData) => {
      if (!horizontal.current) return;
      horizontal.current = false;
      const width = containerRef.current?.clientWidth ?? 0;
      const target = swipeTarget(index, count, event.deltaX, event.vxvy[0], width);
      // The tab that slides out of view stays built until the content has settled.
      const leaving = target !== index ? index : event.deltaX < 0 ? index + 1 : index - 1;
      setDragOffset(null);
      setLeavingTab(leaving);
      if (target !== index) onIndexChange(target);
      // A mouse drag ends in a click on whatever lies under the pointer: swallow it.
      suppressClick.current = true;
      setTimeout(() => {
        suppressClick.current = false;
      }, 0);
    },
    trackMouse: true,
    trackTouch: true,
    delta: 10,
    preventScrollOnSwipe: false,
  });

  // Once the content has slid into place, the tab that left the view is dropped.
  useEffect(() => {
    if (leavingTab === null) return;
    const timer = setTimeout(() => setLeavingTab(null), SETTLE_MS + 60);
    return () => clearTimeout(timer);
  }, [leavingTab]);

  const setContainer = useCallback(
    (element: HTMLElement | null) => {
      containerRef.current = element;
      handlers.ref(element);
    },
    [handlers],
  );

  const dragging = dragOffset !== null;
  const settling = leavingTab !== null && !dragging;
  const built = builtTabs(index, count, dragOffset, settling ? leavingTab : null);

  return (
    <Box
      ref={setContainer}
      onMouseDown={handlers.onMouseDown}
      onClickCapture={(event) => {
        if (suppressClick.current) {
          event.preventDefault();
          event.stopPropagation();
        }
      }}
      sx={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        overflow: "hidden",
        touchAction: "pan-y",
        userSelect: dragging ? "none" : undefined,
      }}
    >
      <Box
        data-testid="tab-track"
        onTransitionEnd={(event) => {
          if (event.target === event.currentTarget) setLeavingTab(null);
        }}
        sx={{
          position: "absolute",
          inset: 0,
          transform: `translateX(calc(${-index * 100}% + ${dragOffset ?? 0}px))`,
          transition: settling ? `transform ${SETTLE_MS}ms ease-out` : "none",
          willChange: dragging || settling ? "transform" : undefined,
        }}
      >
        {built.map((i) => (
          <Box
            key={keys[i]}
            role="tabpanel"
            id={panelId(i)}
            aria-labelledby={tabId(i)}
            aria-hidden={i !== index ? true : undefined}
            sx={{ position: "absolute", top: 0, bottom: 0, left: `${i * 100}%`, width: "100%" }}
          >
            {renderTab(i)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
