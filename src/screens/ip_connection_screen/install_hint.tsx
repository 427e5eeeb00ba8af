// On a page whose certificate the browser does not trust (its user went past
// the warning), the service worker is refused: the terminal can then neither
// be installed as an app nor start without the network. This hint says so
// and leads to the host's page on trusting its certificate.
import { type ReactElement, useSyncExternalStore } from "react";
import { usePlatform } from "../../platform/platform.ts";
import type { OfflineShell } from "../../platform/ports.ts";
import { Icon } from "../../ui/plain/controls.tsx";
import { INSTALL_ICON } from "../../ui/plain/icons.ts";
import "./connection.css";

/** The host's page with the certificate and the steps to trust it. */
export const CERTIFICATE_PAGE = "/certificate";
export const INSTALL_HINT_TEXT =
  "This browser does not trust the host's certificate, so the terminal cannot be installed as an app or start without the network.";
export const INSTALL_HINT_ACTION = "Install the host's certificate";

const noSubscription = () => () => {};

/** Whether the hint shows: an HTTPS page on which the service worker was refused. */
export function showsInstallHint(state: OfflineShell["state"] | undefined, protocol: string): boolean {
  return state === "refused" && protocol === "https:";
}

export function InstallHint(): ReactElement | null {
  const shell = usePlatform().offlineShell;
  const state = useSyncExternalStore(
    shell?.subscribe ?? noSubscription,
    () => shell?.state,
    () => shell?.state,
  );
  // Before any refusal the page is not asked (nor is there one when the build draws the first frame).
  if (state !== "refused" || !showsInstallHint(state, window.location.protocol)) return null;
  return (
    <div data-testid="install-hint" role="note" className="connection-note connection-note-install">
      <Icon path={INSTALL_ICON} />
      <div>
        <p className="ui-body2 connection-wrap">{INSTALL_HINT_TEXT}</p>
        <p className="ui-body2" style={{ marginTop: 6 }}>
          <a href={CERTIFICATE_PAGE} className="install-hint-link">
            {INSTALL_HINT_ACTION}
          </a>{" "}
          to make it installable.
        </p>
      </div>
    </div>
  );
}
