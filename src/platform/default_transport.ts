// What BotApiClient uses when it is given no transport or file reader: the
// operating system's HTTP stack and files under Node, the host's robot link
// and the in-memory temporary files in a browser. A page has one robot link,
// shared by every client and video reader, so that all its exchanges travel
// on one socket.
import type { HttpTransport } from "../services/transport.ts";
import { browserTemporaryFiles } from "./browser_temporary_files.ts";
import { nodeFiles } from "./node_files.ts";
import { NodeHttpTransport } from "./node_transport.ts";
import type { FileReaderPort, HostStops } from "./ports.ts";
import { RobotLinkSocketTransport } from "./robot_link_socket.ts";

function runsOnNode(): boolean {
  return typeof process !== "undefined" && typeof process.versions?.node === "string";
}

let pageLink: RobotLinkSocketTransport | undefined;

export function defaultTransport(): HttpTransport {
  if (runsOnNode()) return new NodeHttpTransport();
  pageLink ??= new RobotLinkSocketTransport();
  return pageLink;
}

/** The page's robot link as the news of releases its host sent (null under Node). */
export function defaultHostStops(): HostStops | null {
  if (runsOnNode()) return null;
  pageLink ??= new RobotLinkSocketTransport();
  return pageLink;
}

export function defaultFiles(): FileReaderPort {
  return runsOnNode() ? nodeFiles : browserTemporaryFiles;
}
