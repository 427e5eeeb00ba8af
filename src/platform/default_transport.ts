// What BotApiClient uses when it is given no transport or file reader: the
// operating system's HTTP stack and files under Node, the host's robot link
// and the in-memory temporary files in a browser.
import type { HttpTransport } from "../services/transport.ts";
import { browserTemporaryFiles } from "./browser_temporary_files.ts";
import { nodeFiles } from "./node_files.ts";
import { NodeHttpTransport } from "./node_transport.ts";
import type { FileReaderPort } from "./ports.ts";
import { RobotLinkTransport } from "./robot_link_transport.ts";

function runsOnNode(): boolean {
  return typeof process !== "undefined" && typeof process.versions?.node === "string";
}

export function defaultTransport(): HttpTransport {
  return runsOnNode() ? new NodeHttpTransport() : new RobotLinkTransport();
}

export function defaultFiles(): FileReaderPort {
  return runsOnNode() ? nodeFiles : browserTemporaryFiles;
}
