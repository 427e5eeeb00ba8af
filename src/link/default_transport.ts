// The page's robot link: one socket transport shared by every client and video
// reader of the page, so that all its exchanges travel on one socket, and the
// same link as the news of releases its host sent for this page.
import type { HttpTransport } from "../services/transport.ts";
import type { Drivers } from "./drivers.ts";
import type { HostStops } from "./host_stops.ts";
import { RobotLinkSocketTransport } from "./socket_transport.ts";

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

/** The page's robot link as the news of the robots' drivers. */
export function defaultDrivers(): Drivers {
  pageLink ??= new RobotLinkSocketTransport();
  return pageLink;
}
