// A Vite plugin for the unit tests, which run under Node: every import of the
// page's client defaults (src/platform/client_defaults.ts: the host's robot
// link and the page's temporary files) gets Node's instead
// (src/node/client_defaults.ts: node:http and the file system), as a script
// under Node would load them.
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const PAGE = fileURLToPath(new URL("../src/platform/client_defaults.ts", import.meta.url));
const NODE = fileURLToPath(new URL("../src/node/client_defaults.ts", import.meta.url));

export function nodeClientDefaults(): Plugin {
  return {
    name: "node-client-defaults",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!source.endsWith("client_defaults.ts") || importer === NODE) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === PAGE ? NODE : null;
    },
  };
}
