// On a page whose certificate the browser does not trust (its user went past
// the warning), the service worker is refused: the terminal can then neither
// be installed as an app nor start without the network. This hint says so
// and leads to the host's page on trusting its certificate.
import InstallMobileRoundedIcon from "@mui/icons-material/InstallMobileRounded";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactElement, useSyncExternalStore } from "react";
import { usePlatform } from "../../platform/platform.ts";
import type { OfflineShell } from "../../platform/ports.ts";
import { AppColors } from "../../ui/theme.ts";
import { noteIconSx, noteSx } from "./cards.ts";

/** The host's page with the certificate and the steps to trust it. */
export const CERTIFICATE_PAGE = "/certificate";
export const INSTALL_HINT_TEXT =
  "This browser does not trust the host's certificate, so the terminal cannot be installed as an app or start without the network.";
export const INSTALL_HINT_ACTION = "Install the host's certificate";

const noSubscription = () => () => {};
const INSTALL_NOTE_SX = noteSx("rgba(255, 213, 79, 0.08)", "rgba(255, 213, 79, 0.35)");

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
    <Box data-testid="install-hint" role="note" sx={INSTALL_NOTE_SX}>
      <InstallMobileRoundedIcon sx={noteIconSx("#FFD54F")} />
      <Box>
        <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
          {INSTALL_HINT_TEXT}
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.75 }}>
          <Box
            component="a"
            href={CERTIFICATE_PAGE}
            sx={{
              color: AppColors.secondary,
              fontWeight: 700,
              display: "inline-flex",
              alignItems: "center",
              minHeight: 44,
            }}
          >
            {INSTALL_HINT_ACTION}
          </Box>{" "}
          to make it installable.
        </Typography>
      </Box>
    </Box>
  );
}
