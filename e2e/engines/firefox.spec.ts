// The smoke suite in Debian's Firefox ESR, at a phone's width with touch input.
import { findExecutable } from "./desktop_services.ts";
import { startFirefox } from "./firefox_session.ts";
import { defineSmokeSuite } from "./smoke.ts";

/**
 * Registers the shared smoke suite for Firefox at a phone's viewport; when Firefox or PulseAudio
 * cannot be found, the suite is skipped with the package to install.
 */
const firefox = findExecutable("firefox-esr") ?? findExecutable("firefox");
const pulseaudio = findExecutable("pulseaudio");

defineSmokeSuite("Firefox", {
  missing:
    firefox === null
      ? "Firefox is not installed (Debian: apt-get install firefox-esr)"
      : pulseaudio === null
        ? "PulseAudio is not installed (Debian: apt-get install pulseaudio): without a sound server Firefox's audio never starts"
        : null,
  // Both `!` hold because `missing` is null only when both executables were found.
  start: () =>
    startFirefox({ firefox: firefox!, pulseaudio: pulseaudio!, viewport: { width: 390, height: 844 } }),
  clip: "plays",
});
