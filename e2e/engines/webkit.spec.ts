// The smoke suite in WebKitGTK's MiniBrowser, at the narrowest window its
// toolkit gives (asked for 390 pixels, about 447 are given).
import { findExecutable } from "./desktop_services.ts";
import { defineSmokeSuite } from "./smoke.ts";
import { startWebKit, type WebKitStart } from "./webkit_session.ts";

const MINI_BROWSER = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

const driver = findExecutable("WebKitWebDriver");
const miniBrowser = findExecutable("MiniBrowser", [MINI_BROWSER]);
const xvfb = findExecutable("Xvfb");
const pulseaudio = findExecutable("pulseaudio");

const missing = [
  driver === null ? "WebKitWebDriver (Debian: webkit2gtk-driver)" : null,
  miniBrowser === null ? `MiniBrowser (Debian: libwebkit2gtk-4.1-0, at ${MINI_BROWSER})` : null,
  xvfb === null ? "Xvfb (Debian: xvfb)" : null,
  pulseaudio === null ? "PulseAudio (Debian: pulseaudio)" : null,
].filter((each) => each !== null);

let started: WebKitStart | null = null;

defineSmokeSuite("WebKit", {
  missing: missing.length > 0 ? `not installed: ${missing.join(", ")}` : null,
  start: async () => {
    started = await startWebKit({
      driver: driver!,
      miniBrowser: miniBrowser!,
      xvfb: xvfb!,
      pulseaudio: pulseaudio!,
      viewport: { width: 390, height: 844 },
    });
    return started.session;
  },
  loadConsole: (url) => started!.loadConsole(url),
  // This engine's recorder claims MP4 and, on this build, gives out nothing.
  clip: "plays-or-cannot-record",
});
