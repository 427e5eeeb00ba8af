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
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { clientDefaults } from "../platform/client_defaults.ts";
import type { HttpTransport } from "../services/transport.ts";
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

const BACKGROUND = "#0A0A0A";
const ERROR_RED = "#FF5252";

export function MjpegStreamReader(props: MjpegStreamReaderProps): ReactElement {
  const { streamUrl, fit } = props;
  const [state] = useState(
    () => new _MjpegStreamReaderState(streamUrl, fit, props.transport ?? clientDefaults().transport),
  );
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const pictureRef = useRef<HTMLDivElement>(null);
  // The decoder is fixed when the element is created.
  const [decode] = useState(() => props.decode);
  // So is whether a tap hears of every picture drawn.
  const [tapped] = useState(() => props.tap !== undefined);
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
  }, [onDisplay]);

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
          while another view is shown. */}
      <div
        ref={pictureRef}
        style={{
          position: "absolute",
          inset: 0,
          objectFit: state.fit,
          visibility: view === "picture" ? "visible" : "hidden",
        }}
      />
      {view === "error" && _buildErrorView(state)}
      {view === "placeholder" && _buildPlaceholder()}
    </Box>
  );
}

const overlay = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 1.5,
  p: 2,
  bgcolor: BACKGROUND,
  textAlign: "center",
} as const;

function _buildErrorView(state: _MjpegStreamReaderState): ReactElement {
  return (
    <Box sx={overlay}>
      <ErrorOutlineIcon sx={{ color: ERROR_RED, fontSize: 40 }} />
      <Typography variant="body2" sx={{ color: "#FFFFFF", wordBreak: "break-word" }}>
        {`Camera Feed Error: ${state._error ?? ""}`}
      </Typography>
      <Button variant="outlined" size="small" startIcon={<RefreshIcon />} onClick={() => state._connect()}>
        Retry Connection
      </Button>
    </Box>
  );
}

function _buildPlaceholder(): ReactElement {
  return (
    <Box sx={overlay}>
      <CircularProgress size={24} thickness={4} />
      <Typography variant="body2" sx={{ color: "#B0B0B0" }}>
        Connecting to Live Video Feed...
      </Typography>
    </Box>
  );
}
