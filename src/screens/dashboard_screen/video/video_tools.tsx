// The video panel's tools: a snapshot of the picture exactly as the robot
// sent it, a clip of the picture, the full screen, and a small overlay with
// the rate and the age of the picture on screen. They sit in the picture's
// lower right corner and its upper left, clear of the captions a robot
// usually draws along its top edge and in its lower left.

import FiberManualRecordIcon from "@mui/icons-material/FiberManualRecord";
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import PhotoCameraOutlinedIcon from "@mui/icons-material/PhotoCameraOutlined";
import StopRoundedIcon from "@mui/icons-material/StopRounded";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { FileSaver } from "../../../platform/ports.ts";
import { PALETTE } from "../../../ui/palette.ts";
import { ScreenOnDisplayContext } from "../../../ui/screen_on_display.ts";
import type { VideoStats, VideoTap } from "../../../widgets/video_tap.ts";
import type { DriverFullScreen } from "../common/full_screen.ts";
import { ClipRecorder, clipFailureText, type FinishedClip } from "./clip_recorder.ts";
import { clipElapsed, clipSize, linkText, videoFileName, videoStatsText } from "./video_files.ts";

const TOOL_FILL = PALETTE["deep-55"];
const STATS_REFRESH_MS = 500;

export interface LinkTime {
  readonly ms: number;
  /** A poll is still waiting for its reply after `ms`. */
  readonly waiting: boolean;
}

export interface VideoToolsProps {
  readonly tap: VideoTap;
  /** The robot's address, for the names of saved files. */
  readonly address: string;
  readonly saver: FileSaver;
  notify(message: string, options?: { isError?: boolean }): void;
  /** The full screen this panel switches, when it has one. */
  readonly fullScreen?: DriverFullScreen;
  /**
   * Where the buttons sit: the picture's lower right corner, or (the full
   * screen, with the pads in the lower corners) along the left edge above
   * the move pad, with the rate above the telemetry at the bottom.
   */
  readonly placement?: "corner" | "side";
  /**
   * The link's time as the status polls measure it (see _linkTime), shown
   * beside the rate; read at the overlay's pace.
   */
  readonly linkTime?: () => LinkTime | null;
  /** Makes clips; the browser's recorder when not given. */
  readonly createRecorder?: (
    tap: VideoTap,
    options: ConstructorParameters<typeof ClipRecorder>[1],
  ) => ClipRecorder;
}

function ToolButton({
  label,
  pressed,
  onClick,
  children,
  wide = false,
}: {
  label: string;
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
  wide?: boolean;
}) {
  return (
    <ButtonBase
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={onClick}
      sx={{
        minWidth: 44,
        height: 44,
        px: wide ? 1.25 : 0,
        gap: 0.75,
        borderRadius: 2.5,
        color: PALETTE.white,
        bgcolor: TOOL_FILL,
        border: `1px solid ${alpha(PALETTE.white, 0.18)}`,
        backdropFilter: "blur(4px)",
        fontSize: 12,
        fontWeight: 700,
        fontVariantNumeric: "tabular-nums",
        whiteSpace: "nowrap",
        WebkitTapHighlightColor: "transparent",
        "&:hover": { bgcolor: PALETTE["deep-75"] },
        "&.Mui-focusVisible": { outline: `2px solid ${PALETTE.white}`, outlineOffset: 2 },
        "& svg": { fontSize: 22 },
      }}
    >
      {children}
    </ButtonBase>
  );
}

export function VideoTools({
  tap,
  address,
  saver,
  notify,
  fullScreen,
  placement = "corner",
  createRecorder,
  linkTime,
}: VideoToolsProps) {
  const [recorder, setRecorder] = useState<ClipRecorder | null>(null);
  const [, redraw] = useState(0);
  const latest = useRef({ address, saver, notify });
  latest.current = { address, saver, notify };

  const saveClip = (clip: FinishedClip | null) => {
    if (!clip) return;
    const name = videoFileName(latest.current.address, clip.extension, new Date());
    try {
      latest.current.saver.save(name, clip.blob);
      latest.current.notify(clip.bounded ? `Clip at its size limit, saved: ${name}` : `Clip saved: ${name}`);
    } catch (error) {
      latest.current.notify(`Clip not saved: ${String(error)}`, { isError: true });
    }
  };

  const saveRef = useRef(saveClip);
  saveRef.current = saveClip;

  // While recording, the elapsed time and the size follow.
  useEffect(() => {
    if (!recorder) return;
    const timer = setInterval(() => redraw((n) => n + 1), STATS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [recorder]);

  // Leaving the tab, hiding the page or leaving the screen ends the clip and saves it.
  const recorderRef = useRef<ClipRecorder | null>(null);
  recorderRef.current = recorder;
  useEffect(() => {
    const end = () => {
      const running = recorderRef.current;
      recorderRef.current = null;
      if (running && !running.ended)
        void running.stop().then(
          (clip) => saveRef.current(clip),
          (error: unknown) => latest.current.notify(clipFailureText(error), { isError: true }),
        );
    };
    window.addEventListener("pagehide", end);
    return () => {
      window.removeEventListener("pagehide", end);
      end();
    };
  }, []);

  const snapshot = async () => {
    const jpeg = await tap.currentJpeg();
    const { notify, saver, address } = latest.current;
    if (!jpeg) {
      notify("No picture to save yet", { isError: true });
      return;
    }
    const name = videoFileName(address, "jpg", new Date());
    try {
      saver.save(name, new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
      notify(`Snapshot saved: ${name}`);
    } catch (error) {
      notify(`Snapshot not saved: ${String(error)}`, { isError: true });
    }
  };

  const toggleClip = () => {
    if (recorder) {
      setRecorder(null);
      recorderRef.current = null;
      void recorder.stop().then(
        (clip) => {
          if (clip) saveClip(clip);
          else latest.current.notify("No picture arrived: no clip to save", { isError: true });
        },
        (error: unknown) => latest.current.notify(clipFailureText(error), { isError: true }),
      );
      return;
    }
    try {
      const options = {
        onChange: () => redraw((n) => n + 1),
        onEnded: (clip: FinishedClip | null, error: unknown) => {
          setRecorder((current) => (current === made ? null : current));
          if (recorderRef.current === made) recorderRef.current = null;
          if (error) latest.current.notify(clipFailureText(error), { isError: true });
          saveClip(clip);
        },
      };
      const made: ClipRecorder = createRecorder
        ? createRecorder(tap, options)
        : new ClipRecorder(tap, options);
      recorderRef.current = made;
      setRecorder(made);
    } catch (error) {
      notify(error instanceof Error ? error.message : String(error), { isError: true });
    }
  };

  return (
    <>
      <VideoStatsOverlay tap={tap} placement={placement} linkTime={linkTime} />
      <Box
        data-testid="video-tools"
        sx={{
          position: "absolute",
          ...(placement === "side"
            ? {
                // Above the move pad, which takes the lower left corner (its column is under 240 px
                // high): clear of the captions robots draw along the top and in the upper right.
                left: "max(12px, env(safe-area-inset-left, 0px))",
                bottom: "calc(max(12px, env(safe-area-inset-bottom, 0px)) + 244px)",
              }
            : { right: 8, bottom: 8 }),
          display: "flex",
          gap: 0.75,
          zIndex: 1,
        }}
      >
        <ToolButton label="Snapshot" onClick={() => void snapshot()}>
          <PhotoCameraOutlinedIcon />
        </ToolButton>
        <ToolButton
          label="Record clip"
          pressed={recorder !== null}
          onClick={toggleClip}
          wide={recorder !== null}
        >
          {recorder ? (
            <>
              <StopRoundedIcon sx={{ color: PALETTE.error }} />
              <span data-testid="clip-progress">
                {`${clipElapsed(recorder.elapsedMs)} · ${clipSize(recorder.bytes)}`}
              </span>
            </>
          ) : (
            <FiberManualRecordIcon sx={{ color: PALETTE.error }} />
          )}
        </ToolButton>
        {fullScreen && (
          <ToolButton
            label={fullScreen.active ? "Exit full screen" : "Full screen"}
            onClick={() => (fullScreen.active ? fullScreen.leave() : fullScreen.enter())}
          >
            {fullScreen.active ? <FullscreenExitIcon /> : <FullscreenIcon />}
          </ToolButton>
        )}
      </Box>
    </>
  );
}

/**
 * "15 fps · 80 ms · link 45 ms" in the picture's upper left, below where
 * captions usually run: the rate and age of the picture (only while one is
 * shown) and the link's time.
 */
function VideoStatsOverlay({
  tap,
  placement,
  linkTime,
}: {
  tap: VideoTap;
  placement: "corner" | "side";
  linkTime: (() => LinkTime | null) | undefined;
}) {
  // Texts, not an object: a refresh that finds the same figures draws nothing again.
  const [video, setVideo] = useState<string | null>(null);
  const [link, setLink] = useState<string | null>(null);
  // Beside the reader's error view or placeholder there are no figures of the picture: gone in the same frame.
  const showing = useSyncExternalStore(tap.watchShowing, () => tap.isShowing);
  const linkRef = useRef(linkTime);
  linkRef.current = linkTime;
  // Under a pushed screen nobody sees the figures: they are not asked for
  // (nor drawn) meanwhile, and are asked for at once on coming back.
  const onDisplay = useContext(ScreenOnDisplayContext);
  useEffect(() => {
    if (!onDisplay) return;
    let mounted = true;
    const refresh = () => {
      void tap.currentStats().then((stats) => {
        if (!mounted) return;
        const time = linkRef.current?.() ?? null;
        setVideo(tap.isShowing ? statsText(stats) : null);
        setLink(time && linkText(time));
      });
    };
    refresh();
    const timer = setInterval(refresh, STATS_REFRESH_MS);
    // The reader's error view or placeholder comes: its figures go at once, not at the next refresh.
    const unwatch = tap.watchShowing(refresh);
    return () => {
      mounted = false;
      clearInterval(timer);
      unwatch();
    };
  }, [tap, onDisplay]);
  const text = [showing ? video : null, link].filter((part) => part !== null).join(" · ");
  if (text === "") return null;
  return (
    <Box
      data-testid="video-stats"
      aria-hidden="true"
      sx={{
        position: "absolute",
        ...(placement === "side"
          ? {
              left: "50%",
              transform: "translateX(-50%)",
              bottom: "calc(max(12px, env(safe-area-inset-bottom, 0px)) + 32px)",
            }
          : { left: 8, top: "calc(5% + 6px)" }),
        px: 0.75,
        py: 0.25,
        borderRadius: 1,
        bgcolor: TOOL_FILL,
        color: PALETTE["white-85"],
        fontSize: 11,
        fontWeight: 600,
        fontVariantNumeric: "tabular-nums",
        lineHeight: 1.4,
        whiteSpace: "nowrap",
        pointerEvents: "none",
        zIndex: 1,
      }}
    >
      {text}
    </Box>
  );
}

function statsText({ fps, ageMs }: VideoStats): string | null {
  return ageMs === null ? null : videoStatsText(fps, ageMs);
}
