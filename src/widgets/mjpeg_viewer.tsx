// MjpegStreamReader: the robot's live camera picture.
//
// The element reads one endless Motion JPEG reply, cuts the pictures out of
// it (mjpeg_cutter.ts) and shows the newest one (jpeg_display.ts). With the
// platform's robot link and a canvas drawn by a worker, the worker itself
// reads the reply (picture_stream.ts), so the page's main thread only hears
// how the stream goes. It fills its parent; the parent decides the size and
// the shape.

import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineRounded";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import {
  type ReactElement,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { clientDefaults } from "../platform/client_defaults.ts";
import type { HttpTransport } from "../services/transport.ts";
import { PALETTE } from "../ui/palette.ts";
import { ScreenOnDisplayContext } from "../ui/screen_on_display.ts";
import { createDisplay, HoldableDisplay, type PictureDecoder, prepareDisplay } from "./jpeg_display.ts";
import { _MjpegStreamReaderState, type VideoFit } from "./mjpeg_viewer_state.ts";
import type { VideoTap } from "./video_tap.ts";

export type { VideoFit } from "./mjpeg_viewer_state.ts";

export interface MjpegStreamReaderProps {
  /** The absolute URL of the stream. */
  readonly streamUrl: string;
  readonly fit: VideoFit;
  /** The transport to read through; the platform's own when not given. */
  readonly transport?: HttpTransport;
  /** A JPEG decoder to use instead of the browser's (tests); pictures are then drawn on the main thread. */
  readonly decode?: PictureDecoder;
  /**
   * Hears of the pictures and the draws, or asks the display for them when
   * the display reads the stream itself (snapshot, clip and rate tools).
   */
  readonly tap?: VideoTap;
}

const BACKGROUND = PALETTE["video-ground"];
const ERROR_RED = PALETTE.error;
const FROZEN_AMBER = PALETTE.frozen;

export function MjpegStreamReader(props: MjpegStreamReaderProps): ReactElement {
  const { streamUrl, fit } = props;
  const [state] = useState(
    () => new _MjpegStreamReaderState(streamUrl, fit, props.transport ?? clientDefaults().transport),
  );
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const pictureRef = useRef<HTMLDivElement>(null);
  // The decoder is fixed when the element is created.
  const [decode] = useState(() => props.decode);
  // So is whether a tap hears of every picture drawn; only then can a frozen picture be told.
  const [tapped] = useState(() => {
    const every = props.tap !== undefined;
    state.hearsEveryPicture = every;
    return every;
  });
  // Under another screen the stream goes on, but no picture is decoded.
  const onDisplay = useContext(ScreenOnDisplayContext);
  const displayRef = useRef<HoldableDisplay | null>(null);

  useEffect(() => {
    // The canvas is made here rather than by the view: a canvas handed to a
    // worker cannot be handed over again, so each start gets a fresh one.
    const holder = pictureRef.current;
    let display: HoldableDisplay | null = null;
    let canvas: HTMLCanvasElement | null = null;
    if (holder) {
      canvas = _createCanvas();
      holder.append(canvas);
      display = new HoldableDisplay(
        // The reader itself only waits for its first picture (after each reset); a tap that counts
        // the pictures on screen and their age needs to hear of every one.
        createDisplay(canvas, {
          decode,
          onDrawn: () => state._onPictureDrawn(),
          firstDrawnOnly: !tapped,
        }),
      );
    }
    displayRef.current = display;
    state.display = display;
    state.start();
    return () => {
      state.release();
      state.display = null;
      displayRef.current = null;
      display?.dispose();
      canvas?.remove();
      // The next reader (another tab, a reconnect) finds its worker started.
      if (!decode) prepareDisplay();
    };
  }, [state, decode, tapped]);

  state.tap = props.tap ?? null;

  useEffect(() => {
    state.didUpdateParameters(streamUrl, fit);
  }, [state, streamUrl, fit]);

  useEffect(() => {
    displayRef.current?.setHeld(!onDisplay);
    // Held, the display draws nothing: that is no frozen picture.
    state.watch.pause(!onDisplay);
  }, [state, onDisplay]);

  return _buildReader(state, pictureRef);
}

/** The picture's canvas: scaled and shown as its holder says (object-fit, visibility). */
function _createCanvas(): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.setAttribute("role", "img");
  canvas.setAttribute("aria-label", "Live video");
  Object.assign(canvas.style, {
    display: "block",
    width: "100%",
    height: "100%",
    objectFit: "inherit",
    objectPosition: "center",
    visibility: "inherit",
  });
  return canvas;
}

function _buildReader(
  state: _MjpegStreamReaderState,
  pictureRef: RefObject<HTMLDivElement | null>,
): ReactElement {
  const view = state.view;
  const frozen = state._isFrozen;
  return (
    <Box
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        bgcolor: BACKGROUND,
      }}
    >
      {/* Holds the canvas in every view so that it keeps its picture; hidden
          while another view is shown, dimmed while the picture is old. */}
      <div
        ref={pictureRef}
        data-frozen={frozen || undefined}
        style={{
          position: "absolute",
          inset: 0,
          objectFit: state.fit,
          visibility: view === "picture" ? "visible" : "hidden",
          filter: frozen ? FROZEN_FILTER : undefined,
        }}
      />
      {frozen && <FrozenLabel state={state} />}
      {view === "error" && _buildErrorView(state)}
      {view === "placeholder" && _buildPlaceholder(state)}
    </Box>
  );
}

/** How the last picture looks once it is old: darker and greyer, plainly not live. */
const FROZEN_FILTER = "brightness(0.45) saturate(0.4)";
const FROZEN_REFRESH_MS = 100;

export const FROZEN_TEXT = "Video frozen";
export const FROZEN_DESCRIPTION =
  "The picture is not live: it shows the robot as it was. The pads still work, and stops still reach the robot while the link holds.";

/** "Video frozen · 2.9 s" over the middle of the dimmed picture, its age counting on. */
function FrozenLabel({ state }: { state: _MjpegStreamReaderState }): ReactElement {
  const [, redraw] = useState(0);
  const descriptionId = useId();
  useEffect(() => {
    const timer = setInterval(() => redraw((n) => n + 1), FROZEN_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  const age = state.watch.ageMs() ?? 0;
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // Touches go through to whatever lies under it (the pads in full screen).
        pointerEvents: "none",
      }}
    >
      <Box
        role="status"
        data-testid="video-frozen"
        aria-label={FROZEN_TEXT}
        aria-describedby={descriptionId}
        sx={{
          px: 1.5,
          py: 0.75,
          borderRadius: 1.5,
          bgcolor: PALETTE["black-72"],
          border: `2px solid ${FROZEN_AMBER}`,
          color: PALETTE.white,
          fontSize: 15,
          fontWeight: 800,
          letterSpacing: 0.3,
          fontVariantNumeric: "tabular-nums",
          whiteSpace: "nowrap",
        }}
      >
        {FROZEN_TEXT}
        {/* The age counts on every tenth of a second: seen, not read out each time. */}
        <span aria-hidden="true">{` · ${(age / 1000).toFixed(1)} s`}</span>
      </Box>
      <span id={descriptionId} hidden>
        {FROZEN_DESCRIPTION}
      </span>
    </Box>
  );
}

/**
 * The error view and the placeholder fill the element but keep their content
 * clear of the tools laid over it: the element's holder names the room they
 * take (--video-tools-top, --video-tools-bottom, --video-tools-x at either
 * side; none by default). Content
 * that does not fit scrolls inside, never under the tools.
 */
const overlay = {
  position: "absolute",
  inset: 0,
  bgcolor: BACKGROUND,
} as const;

const overlayContent = {
  position: "absolute",
  top: "var(--video-tools-top, 0px)",
  bottom: "var(--video-tools-bottom, 0px)",
  left: "var(--video-tools-x, 0px)",
  right: "var(--video-tools-x, 0px)",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "safe center",
  gap: 1,
  px: 1.5,
  py: 1.5,
  overflowY: "auto",
  textAlign: "center",
  containerType: "size",
  // In a small panel the icon goes, so that the text and the button keep their room.
  "@container (max-height: 150px)": { "& > .video-overlay-icon": { display: "none" } },
} as const;

/** The background over the whole element, the content in the room the tools leave. */
function Overlay({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box sx={overlay}>
      <Box sx={overlayContent}>{children}</Box>
    </Box>
  );
}

function _buildErrorView(state: _MjpegStreamReaderState): ReactElement {
  return (
    <Overlay>
      <ErrorOutlineIcon
        className="video-overlay-icon"
        sx={{ color: ERROR_RED, fontSize: 40, flexShrink: 0 }}
      />
      {/* A long text scrolls in its own room: the button below it stays in view. */}
      <Typography
        variant="body2"
        sx={{ color: PALETTE.white, wordBreak: "break-word", minHeight: "1.43em", overflowY: "auto" }}
      >
        {`Camera Feed Error: ${state._error ?? ""}`}
      </Typography>
      <Button
        variant="outlined"
        size="small"
        startIcon={<RefreshIcon />}
        onClick={() => state._connect()}
        sx={{ flexShrink: 0 }}
      >
        Retry Connection
      </Button>
    </Overlay>
  );
}

export const NO_PICTURE_TEXT = "No picture has come yet.";

function _buildPlaceholder(state: _MjpegStreamReaderState): ReactElement {
  return (
    <Overlay>
      <CircularProgress size={24} thickness={4} sx={{ flexShrink: 0 }} />
      <Typography variant="body2" sx={{ color: PALETTE["video-text"] }}>
        Connecting to Live Video Feed...
      </Typography>
      {state._noPictureYet && (
        // One row where it fits: text and button beside each other in a small panel.
        <Box
          sx={{
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            justifyContent: "center",
            columnGap: 1,
            rowGap: 0.5,
            flexShrink: 0,
          }}
        >
          <Typography
            variant="body2"
            role="status"
            data-testid="no-picture-yet"
            sx={{ color: PALETTE.white }}
          >
            {NO_PICTURE_TEXT}
          </Typography>
          <Button
            variant="outlined"
            size="small"
            startIcon={<RefreshIcon />}
            onClick={() => state._retry()}
            sx={{ flexShrink: 0 }}
          >
            Retry
          </Button>
        </Box>
      )}
    </Overlay>
  );
}
