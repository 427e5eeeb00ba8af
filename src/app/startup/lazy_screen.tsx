// Screens whose code is loaded when they are first entered, so that the first
// screen does not wait for the others. The browser fetches their code ahead
// while it is idle (prefetch.ts), so entering them is usually immediate;
// meanwhile a spinner shows, and a load that fails shows why, with a reload.
// Both are drawn without the component library, whose code comes with the
// screens themselves.
import { Component, type ReactElement, type ReactNode, Suspense } from "react";
import { failureText } from "../../services/errors.ts";
import { paletteVar } from "../../ui/palette_var.ts";
import { PlainButton, Spinner } from "../../ui/plain/controls.tsx";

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
      <div role="alert" style={{ padding: 24, display: "grid", gap: 16, justifyItems: "start" }}>
        <h1 className="ui-h6" style={{ color: paletteVar("error") }}>
          {SCREEN_LOAD_FAILED_TEXT}
        </h1>
        <p className="ui-body1" style={{ overflowWrap: "anywhere" }}>
          {failureText(this.state.error)}
        </p>
        <PlainButton variant="contained" onClick={() => window.location.reload()}>
          RELOAD
        </PlainButton>
      </div>
    );
  }
}

function ScreenLoading(): ReactElement {
  return (
    <div style={{ height: "100%", display: "grid", placeItems: "center" }}>
      <Spinner label="Loading the screen" />
    </div>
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
