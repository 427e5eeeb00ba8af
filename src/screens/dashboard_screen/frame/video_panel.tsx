// The live camera picture: a rounded 16:9 frame holding its own stream reader,
// and the video tools over it.

import Box from "@mui/material/Box";
import { useState } from "react";
import { PALETTE } from "../../../ui/palette.ts";
import { MjpegStreamReader } from "../../../widgets/mjpeg_viewer.tsx";
import { VideoTap } from "../../../widgets/video_tap.ts";
import { VideoTools, type VideoToolsProps } from "../video/video_tools.tsx";
import { usePageVisible } from "./page_visibility.ts";

export interface VideoPanelProps {
  readonly streamUrl: string;
  /** The snapshot, clip and full-screen tools, when the panel has them. */
  readonly tools?: Omit<VideoToolsProps, "tap">;
  /** Fills its parent instead of keeping 16:9 (the full screen); the picture stays whole inside. */
  readonly fill?: boolean;
}

export function VideoPanel({ streamUrl, tools, fill = false }: VideoPanelProps) {
  // A hidden page reads no stream; coming back starts a new reader.
  const visible = usePageVisible();
  const [tap] = useState(() => new VideoTap());
  return (
    <Box
      data-testid="video-panel"
      sx={{
        position: "relative",
        width: "100%",
        aspectRatio: fill ? "auto" : "16 / 9",
        height: fill ? "100%" : undefined,
        borderRadius: fill ? 0 : 3,
        overflow: "hidden",
        bgcolor: fill ? PALETTE.black : PALETTE.deep,
        flexShrink: 0,
        // The reader's error view and placeholder keep clear of the tools in the lower corner
        // (44 px buttons 8 px from the edge); elsewhere the layout names the room its tools take.
        ...(tools && (tools.placement ?? "corner") === "corner" ? { "--video-tools-bottom": "52px" } : {}),
      }}
    >
      {visible && (
        // The picture fills the panel, or the band that the layout names (the upright full screen).
        <Box
          data-testid="video-picture"
          sx={{
            position: "absolute",
            inset: 0,
            top: "var(--video-picture-top, 0px)",
            height: "var(--video-picture-height, auto)",
          }}
        >
          <MjpegStreamReader streamUrl={streamUrl} fit="contain" tap={tap} />
        </Box>
      )}
      {visible && tools && <VideoTools tap={tap} {...tools} />}
    </Box>
  );
}
