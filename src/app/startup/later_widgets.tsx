// Parts of the window that no first screen draws, in chunks of their own.
//
// The rehearsal of the later screens (rehearsal.tsx), drawn while the first
// screen is alone; its code comes once the browser is idle.
//
// The notification bar. Every notification comes from the dashboard or the
// laboratory (their messages, the emergency stop, the host's stops of held
// motions), so the bar's code is loaded once the first screen is idle, or at
// once when a notification waits, and the dashboard's route prepares it with
// the dashboard's own code (screen_routes.tsx): a notification never waits
// for code the host might no longer serve.
import { lazy, type ReactElement, Suspense, useEffect, useState, useSyncExternalStore } from "react";
import { whenIdle } from "../../platform/idle.ts";
import type { NotificationCenter } from "../../platform/notification_center.ts";
import { LaterScreen } from "./later_screen.ts";

/** Set on the root element once the rehearsal of the later screens is over (or could not run). */
export const REHEARSED_ATTRIBUTE = "data-rehearsed";

// Its own small chunk: the first screen does not wait for it.
const Rehearsal = lazy(() => import("./rehearsal.tsx").then((module) => ({ default: module.Rehearsal })));

function markRehearsed(): void {
  document.documentElement.setAttribute(REHEARSED_ATTRIBUTE, "true");
}

/** Draws `screens` once, hidden, while the first screen is idle, and marks the page once it is over. */
export function LaterRehearsal({
  screens,
}: {
  screens: () => Promise<readonly ReactElement[]>;
}): ReactElement {
  return (
    <Suspense fallback={null}>
      <Rehearsal screens={screens} onDone={markRehearsed} />
    </Suspense>
  );
}

export const notificationBarCode = new LaterScreen(() => import("../../widgets/notification_bar.tsx"));

/** The window's notification bar, drawn once its code has run. */
export function LaterNotificationBar({ center }: { center: NotificationCenter }): ReactElement | null {
  const current = useSyncExternalStore(center.subscribe, center.getSnapshot, center.getSnapshot);
  const [code, setCode] = useState(() => notificationBarCode.module);
  useEffect(() => {
    if (code !== null) return;
    let live = true;
    const load = () =>
      notificationBarCode.load().then(
        (module) => {
          if (live) setCode(module);
        },
        () => {
          // Tried again at the next notification, or by the dashboard's route.
        },
      );
    // Each notification that comes while the code is missing asks for it at once.
    if (current !== null) void load();
    const idle = current === null ? whenIdle(() => void load()) : () => {};
    return () => {
      live = false;
      idle();
    };
  }, [code, current]);
  return code === null ? null : <code.NotificationBar center={center} />;
}
