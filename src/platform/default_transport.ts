// What BotApiClient uses when it is given no transport or file reader: the
// operating system's HTTP stack and files under Node, the browser's defaults
// (browser_default_transport.ts) elsewhere. The page build replaces this
// module by browser_default_transport.ts (scripts/vite_browser_defaults.ts),
// so the Node transport never reaches the browser.
import type { HttpTransport } from "../services/transport.ts";
import * as browser from "./browser_default_transport.ts";
import { nodeFiles } from "./node_files.ts";
import { NodeHttpTransport } from "./node_transport.ts";
import type { FileReaderPort } from "./ports.ts";

function runsOnNode(): boolean {
  return typeof process !== "undefined" && typeof process.versions?.node === "string";
}

export function defaultTransport(): HttpTransport {
  return runsOnNode() ? new NodeHttpTransport() : browser.defaultTransport();
}

export function defaultFiles(): FileReaderPort {
  return runsOnNode() ? nodeFiles : browser.defaultFiles();
}
