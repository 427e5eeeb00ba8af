// Screens whose code is loaded when they are first entered, so that the first
// screen does not wait for the others. The browser fetches their code ahead
// while it is idle (prefetch.ts), so entering them is usually immediate;
// meanwhile a spinner shows, and a load that fails shows why, with a reload.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { Component, type ReactElement, type ReactNode, Suspense } from "react";
import { failureText } from "../services/errors.ts";

export const SCREEN_LOAD_FAILED_TEXT = "This screen could not be loaded.";

interface BoundaryState {
  readonly error: unknown;
}

class ScreenLoadBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3, display: "grid", gap: 2, justifyItems: "start" }}>
        <Typography variant="h6" component="h1" sx={{ color: "error.main" }}>
          {SCREEN_LOAD_FAILED_TEXT}
        </Typography>
        <Typography sx={{ overflowWrap: "anywhere" }}>{failureText(this.state.error)}</Typography>
        <Button variant="contained" onClick={() => window.location.reload()}>
          RELOAD
        </Button>
      </Box>
    );
  }
}

function ScreenLoading(): ReactElement {
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
      <CircularProgress aria-label="Loading the screen" />
    </Box>
  );
}

/** Shows a lazily loaded screen, with the spinner while it loads and the failure if it cannot. */
export function LoadedScreen({ children }: { children: ReactNode }): ReactElement {
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={<ScreenLoading />}>{children}</Suspense>
    </ScreenLoadBoundary>
  );
}
