// Names of the files the video tools save, and how their progress reads.

const two = (value: number) => String(value).padStart(2, "0");

/**
 * "torvik-192.168.12.1-5000-2026-12-20-18-05-33.jpg": the robot's address
 * (its colon, which some file systems refuse, as a dash) and the local time.
 */
export function videoFileName(address: string, extension: string, at: Date): string {
  const robot = address.replace(/[^A-Za-z0-9.-]+/g, "-").replace(/^-+|-+$/g, "") || "robot";
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  return `torvik-${robot}-${date}-${time}.${extension}`;
}

/** Elapsed time as "0:07", "12:30" or "1:02:03". */
export function clipElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

/** A clip's size: "0 KB", "512 KB", "1.3 MB", "24 MB". */
export function clipSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  const mb = bytes / (1024 * 1024);
  return mb < 10 ? `${mb.toFixed(1)} MB` : `${Math.round(mb)} MB`;
}

/** A short time in the overlay: "80 ms", "2.3 s". */
function shortTime(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

/** The rate overlay: "15 fps · 80 ms". */
export function videoStatsText(fps: number, ageMs: number | null): string {
  const rate = `${fps < 10 ? fps.toFixed(1) : Math.round(fps)} fps`;
  if (ageMs === null) return rate;
  return `${rate} · ${shortTime(ageMs)}`;
}

/** The link's time: "link 45 ms", "link 2.3 s", and "link 2.3 s…" while a poll still waits. */
export function linkText({ ms, waiting }: { ms: number; waiting: boolean }): string {
  return `link ${shortTime(ms)}${waiting ? "…" : ""}`;
}
