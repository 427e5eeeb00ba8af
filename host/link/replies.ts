// The host's own replies on the HTTP road of the link: refusals (the robot is
// never contacted), failures to reach the robot, and the small JSON replies of
// the host's page routes. None is cached nor sniffed.
import type { ServerResponse } from "node:http";
import {
  LINK_ERROR_HEADER,
  LINK_STATUS_HEADER,
  type LinkStatus,
  ROBOT_CONTENT_TYPE_HEADER,
  ROBOT_STATUS_HEADER,
} from "../../src/shared/robot_link_protocol.ts";

export function linkHeaders(status: LinkStatus): Array<[string, string]> {
  return [
    [LINK_STATUS_HEADER, status],
    ["Cache-Control", "no-store"],
    ["X-Content-Type-Options", "nosniff"],
  ];
}

/** The head of the robot's own reply on the HTTP road: the robot's status and type in the link's headers. */
export function robotReplyHeaders(
  status: number,
  robotType: string | undefined,
  passed: ReadonlyArray<[string, string]>,
): Array<[string, string]> {
  const headers: Array<[string, string]> = [["Content-Type", "application/octet-stream"]];
  if (robotType !== undefined) headers.push([ROBOT_CONTENT_TYPE_HEADER, robotType]);
  headers.push(...linkHeaders("ok"), ...passed, [ROBOT_STATUS_HEADER, String(status)]);
  return headers;
}

function sendJson(
  res: ServerResponse,
  status: number,
  linkStatus: LinkStatus,
  body: unknown,
  extra: Array<[string, string]> = [],
): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, [
    ["Content-Type", "application/json; charset=utf-8"],
    ["Content-Length", String(Buffer.byteLength(text))],
    ...linkHeaders(linkStatus),
    ...extra,
  ]);
  res.end(text);
}

/** The host turns the request down; the robot is never contacted. */
export function refuse(
  res: ServerResponse,
  status: number,
  message: string,
  extra?: Array<[string, string]>,
): void {
  sendJson(res, status, "refused", { error: message }, extra);
}

const CODE_PATTERN = /^[A-Z0-9_]{1,40}$/;

/** An error code that may travel to the page: the operating system's kind of name. */
export function safeErrorCode(code: string | undefined): string | undefined {
  return code && CODE_PATTERN.test(code) ? code : undefined;
}

/** The robot could not be reached: the operating system's code, in a reply of its own kind. */
export function linkFailure(res: ServerResponse, code: string | undefined, message: string): void {
  const safeCode = safeErrorCode(code);
  sendJson(
    res,
    200,
    "error",
    { code: safeCode ?? null, message },
    safeCode ? [[LINK_ERROR_HEADER, safeCode]] : [],
  );
}

/** A JSON reply that is never cached nor sniffed. */
export function sendPageJson(res: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(body);
}
