// The live camera picture: a rounded 16:9 frame holding its own stream reader.

import Box from "@mui/material/Box";
import { MjpegStreamReader } from "../../../widgets/mjpeg_viewer.tsx";
import { usePageVisible } from "./page_visibility.ts";

export function VideoPanel({ streamUrl }: { streamUrl: string }) {
  // A hidden page reads no stream; coming back starts a new reader.
  const visible = usePageVisible();
  return (
    <Box
      data-testid="video-panel"
      sx={{
        position: "relative",
        width: "100%",
        aspectRatio: "16 / 9",
        borderRadius: 3,
        overflow: "hidden",
        bgcolor: "#02060C",
        flexShrink: 0,
      }}
    >
      {visible && (
        <Box sx={{ position: "absolute", inset: 0 }}>
          <MjpegStreamReader streamUrl={streamUrl} fit="contain" />
        </Box>
      )}
    </Box>
  );
}
