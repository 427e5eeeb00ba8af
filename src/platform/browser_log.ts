// The diagnostic log of the browser terminal: the developer console, as
// warnings (an error entry would look like a fault of the page itself).
import type { DiagnosticLog } from "./ports.ts";

export const browserLog = {
  write(line: string): void {
    console.warn(line);
  },
} satisfies DiagnosticLog;
