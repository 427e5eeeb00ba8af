// A browser's defaults for BotApiClient: the host's robot link and the
// in-memory temporary files. A page has one robot link, shared by every client
// and video reader, so that all its exchanges travel on one socket. The page
// build puts this module in default_transport.ts's place, so that no Node code
// enters the bundle.
import type { HttpTransport } from "../services/transport.ts";
import { pageTemporaryFiles } from "./lazy_temporary_files.ts";
import type { FileReaderPort, HostStops } from "./ports.ts";
import { RobotLinkSocketTransport } from "./robot_link_socket.ts";

let pageLink: RobotLinkSocketTransport | undefined;

export function defaultTransport(): HttpTransport {
  pageLink ??= new RobotLinkSocketTransport();
  return pageLink;
}

/** The page's robot link as the news of releases its host sent for this page. */
export function defaultHostStops(): HostStops {
  pageLink ??= new RobotLinkSocketTransport();
  return pageLink;
}

export function defaultFiles(): FileReaderPort {
  return pageTemporaryFiles;
}
