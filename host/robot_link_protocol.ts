// The robot link between the page and its host, shared by both ends.
//
// The page asks the host to forward one request to a robot:
//
//   GET|POST /robot/<HOST:PORT><path>?<query>
//   X-Robot-Link: 1                      (always; cross-site pages cannot send it)
//   Content-Type: <type>                 (only with a body)
//   X-Robot-Cache-Control: <value>       (sent on to the robot as Cache-Control)
//
// Every answer of the link carries X-Robot-Link:
//   "ok"      the robot's own reply: HTTP 200 with the robot's status code in
//             X-Robot-Status, its body as it streams in, its content type in
//             X-Robot-Content-Type; Content-Type is always
//             application/octet-stream so the browser never interprets the body.
//   "error"   the robot could not be reached: HTTP 200, the operating
//             system's code in X-Robot-Link-Error and {"code","message"}.
// A robot that answers 500 or cannot be reached is the robot's news, not a
// fault of the page's exchange with its host, so those travel as 200: the
// browser then does not log every failed poll or probe as a network error.
//   "refused" the host itself turned the request down (bad target, path not
//             forwarded, body too large, foreign origin): {"error"}.
// An answer without X-Robot-Link did not come from a robot link at all.
//
// This module holds only constants: it is imported by the host (Node) and by
// the page's transport (browser).

export const ROBOT_LINK_PREFIX = "/robot/";

/** Request header that marks a request of the host's own page. */
export const LINK_REQUEST_HEADER = "x-robot-link";
export const LINK_REQUEST_VALUE = "1";

/** Request header carried on to the robot as Cache-Control. */
export const CACHE_CONTROL_HEADER = "x-robot-cache-control";

/** Reply header: "ok", "error" or "refused". */
export const LINK_STATUS_HEADER = "x-robot-link";
export type LinkStatus = "ok" | "error" | "refused";

/** Reply header with the robot's own status code. */
export const ROBOT_STATUS_HEADER = "x-robot-status";

/** Reply header with the operating system's error code of a link failure. */
export const LINK_ERROR_HEADER = "x-robot-link-error";

/** Reply header with the robot's own Content-Type. */
export const ROBOT_CONTENT_TYPE_HEADER = "x-robot-content-type";

/** Headers whose names start with this belong to the link, never to the robot. */
export const LINK_HEADER_PREFIX = "x-robot-";
