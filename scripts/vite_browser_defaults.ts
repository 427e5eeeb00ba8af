// A Vite plugin for page builds: every import of the platform's defaults
// (src/platform/default_transport.ts, which picks the Node transport when it
// runs under Node) gets the browser's defaults instead, so that the Node
// transport and its file reader stay out of the browser bundle.
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const EITHER = fileURLToPath(new URL("../src/platform/default_transport.ts", import.meta.url));
const BROWSER = fileURLToPath(new URL("../src/platform/browser_default_transport.ts", import.meta.url));

export function browserDefaults(): Plugin {
  return {
    name: "browser-defaults",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!source.endsWith("default_transport.ts") || source.endsWith("browser_default_transport.ts"))
        return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === EITHER ? BROWSER : null;
    },
  };
}
