// Saving a file the page made: an object URL offered as a download.
import type { FileSaver } from "./ports.ts";

/** Long enough for any browser to have started reading the file. */
const REVOKE_AFTER_MS = 60_000;

export const browserFileSaver = {
  save(name: string, data: Blob): void {
    const url = URL.createObjectURL(data);
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  },
} satisfies FileSaver;
