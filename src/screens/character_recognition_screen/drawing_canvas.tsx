// The white square the digit is drawn in. One finger (or the mouse) draws;
// each movement adds one point in the area's own CSS-pixel coordinates, not
// clamped, and lifting ends the stroke (a tap records where it lifted too, so
// that it leaves a dot). The state's list is the drawing; the
// surface catches up with it once per display frame.
import Box from "@mui/material/Box";
import {
  memo,
  type PointerEvent,
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { PALETTE } from "../../ui/palette.ts";
import type { CanvasKey } from "./canvas_key.ts";
import { CanvasPainter } from "./canvas_painter.ts";
import type { DrawingEntry, Point, Size } from "./image_encoding.ts";

export interface DrawingCanvasProps {
  readonly points: readonly DrawingEntry[];
  /**
   * Changes whenever the drawing may have changed (the list is the same
   * object throughout, so its own identity cannot tell).
   */
  readonly revision: number;
  readonly onPoint: (point: Point) => void;
  readonly onStrokeEnd: () => void;
  /** The handle the state uses to find this area's laid-out size. */
  readonly canvasKey: CanvasKey;
  /** The square's side in CSS pixels; as wide as its card when not given. */
  readonly side?: number | undefined;
}

function DrawingCanvasView({
  points,
  onPoint,
  onStrokeEnd,
  canvasKey,
  side,
}: DrawingCanvasProps): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painterRef = useRef<CanvasPainter | null>(null);
  const sizeRef = useRef<Size | null>(null);
  const frameRef = useRef<number | null>(null);
  const pointerRef = useRef<number | null>(null);
  /** Points the stroke in progress has added. */
  const strokePointsRef = useRef(0);

  if (painterRef.current?.points !== points) painterRef.current = new CanvasPainter(points);

  const paint = useCallback(() => {
    frameRef.current = null;
    const canvas = canvasRef.current;
    const size = sizeRef.current;
    const painter = painterRef.current;
    if (!canvas || !size || !painter) return;
    const ratio = window.devicePixelRatio || 1;
    const backingWidth = Math.max(1, Math.round(size.width * ratio));
    const backingHeight = Math.max(1, Math.round(size.height * ratio));
    const resized = canvas.width !== backingWidth || canvas.height !== backingHeight;
    if (resized) {
      canvas.width = backingWidth;
      canvas.height = backingHeight;
    }
    const context = canvas.getContext("2d");
    if (!context) return;
    context.setTransform(backingWidth / size.width, 0, 0, backingHeight / size.height, 0, 0);
    if (resized) painter.paint(context, size);
    else painter.paintUpdate(context, size);
  }, []);

  const schedulePaint = useCallback(() => {
    if (frameRef.current === null) frameRef.current = requestAnimationFrame(paint);
  }, [paint]);

  // Every redraw of the screen repaints what has changed in the drawing.
  useEffect(() => {
    schedulePaint();
  });

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    canvasKey.attach(canvas);
    const measure = (width: number, height: number) => {
      sizeRef.current = { width, height };
      canvasKey.setSize({ width, height });
      schedulePaint();
    };
    const box = canvas.getBoundingClientRect();
    measure(box.width, box.height);
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const boxSize = entry?.contentBoxSize?.[0];
      if (boxSize) measure(boxSize.inlineSize, boxSize.blockSize);
      else if (entry) measure(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      canvasKey.attach(null);
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      frameRef.current = null;
    };
  }, [canvasKey, schedulePaint]);

  const localPoint = (event: PointerEvent<HTMLCanvasElement>): Point | null => {
    const canvas = canvasRef.current;
    if (!canvas?.isConnected) return null;
    const box = canvas.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return null;
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    if (pointerRef.current !== null) return; // one finger draws; others are ignored
    if (event.pointerType === "mouse" && event.button !== 0) return;
    event.preventDefault();
    pointerRef.current = event.pointerId;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone; its up or cancel still ends the stroke.
    }
    strokePointsRef.current = 0;
    addPoint(event);
  };

  const addPoint = (event: PointerEvent<HTMLCanvasElement>) => {
    const point = localPoint(event);
    if (!point) return;
    strokePointsRef.current++;
    onPoint(point);
  };

  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    if (event.pointerId !== pointerRef.current) return;
    addPoint(event);
  };

  const onPointerEnd = (event: PointerEvent<HTMLCanvasElement>) => {
    if (event.pointerId !== pointerRef.current) return;
    pointerRef.current = null;
    // A tap: the finger lifts where it pressed. The lift is recorded too, so
    // the stroke has a segment and leaves its dot.
    if (event.type === "pointerup" && strokePointsRef.current === 1) addPoint(event);
    onStrokeEnd();
  };

  return (
    <Box
      data-testid="drawing-square"
      sx={{
        position: "relative",
        width: side === undefined ? "100%" : side,
        height: side,
        flexShrink: 0,
        aspectRatio: "1",
        boxSizing: "border-box",
        backgroundColor: PALETTE.white,
        borderRadius: "12px",
        border: `1.5px solid ${PALETTE["white-24"]}`,
        overflow: "hidden",
        touchAction: "none",
        overscrollBehavior: "contain",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      <canvas
        ref={canvasRef}
        data-testid="drawing-canvas"
        role="img"
        aria-label="Drawing area"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
        onContextMenu={(event) => event.preventDefault()}
        style={{ display: "block", width: "100%", height: "100%", touchAction: "none" }}
      />
    </Box>
  );
}

/** Redrawn only when the drawing (or a callback) changes, not with the rest of the screen. */
export const DrawingCanvas = memo(DrawingCanvasView);
