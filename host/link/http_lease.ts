// The driver leases (driver_lease.ts) on the HTTP road of the link, which a
// page uses while it cannot open the link's socket: a press while another page
// drives is refused as on the socket, and a stop ends another page's lease.
// Only the requests of a hold carry the page's identity on this road, so a
// page is known by its address here (two pages of one machine on this road
// count as one), and the holds the host ends for it are those of the identity
// it last named; the road has no way to tell it who drives, so it learns that
// from the refusal's text.
import type { IncomingMessage } from "node:http";
import {
  LINK_HOLD_HEADER,
  LINK_PAGE_HEADER,
  LINK_RELEASES_HEADER,
  PAGE_ID_PATTERN,
  parseHoldHeader,
} from "../../src/shared/robot_link_protocol.ts";
import type { Refusal } from "./config.ts";
import { type DriverLeases, deviceLabel } from "./driver_lease.ts";
import { type LeaseHolds, PageLease } from "./page_lease.ts";

/** Pages of the HTTP road the leases keep at once (the oldest unused goes first). */
const MOST_PAGES = 64;

const NO_HOLDS: LeaseHolds = { holding: () => false, end: () => [] };

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? undefined : value;
}

export class HttpLeases {
  readonly #leases: DriverLeases;
  /** The HTTP road's holds of a page, when it has any (http_holds.ts). */
  readonly #holdsOf: (page: string) => LeaseHolds | undefined;
  readonly #robotOf: (target: string) => string | null;
  /** By address. */
  readonly #pages = new Map<string, PageLease>();
  /** The identity each address last named (its holds'). */
  readonly #pageIds = new Map<string, string>();

  constructor(
    leases: DriverLeases,
    holdsOf: (page: string) => LeaseHolds | undefined,
    robotOf: (target: string) => string | null,
  ) {
    this.#leases = leases;
    this.#holdsOf = holdsOf;
    this.#robotOf = robotOf;
  }

  /** An exchange of the HTTP road, checked by the link's rules: null when it goes, else the refusal. */
  check(req: IncomingMessage, method: string, target: string, path: string, robot: string): Refusal | null {
    const pageId = header(req, LINK_PAGE_HEADER);
    const address = req.socket.remoteAddress ?? "";
    const page = this.#page(address, req);
    if (pageId !== undefined && PAGE_ID_PATTERN.test(pageId)) this.#pageIds.set(address, pageId);
    const holdText = header(req, LINK_HOLD_HEADER);
    const hold = holdText === undefined ? null : parseHoldHeader(holdText);
    const releasesText = header(req, LINK_RELEASES_HEADER);
    const releases =
      releasesText !== undefined && /^\d{1,10}$/.test(releasesText) ? Number(releasesText) : undefined;
    return page.check(
      {
        method,
        target,
        path,
        ...(hold === null ? {} : { hold: { key: hold.key } }),
        ...(releases === undefined ? {} : { releases }),
      },
      robot,
    );
  }

  #page(key: string, req: IncomingMessage): PageLease {
    const known = this.#pages.get(key);
    if (known) {
      this.#pages.delete(key);
      this.#pages.set(key, known);
      return known;
    }
    const holdsNow = () => {
      const pageId = this.#pageIds.get(key);
      return (pageId === undefined ? undefined : this.#holdsOf(pageId)) ?? NO_HOLDS;
    };
    const holds: LeaseHolds = {
      holding: (at) => holdsNow().holding(at),
      end: (at, reason) => holdsNow().end(at, reason),
    };
    const page = new PageLease(
      this.#leases,
      deviceLabel(req.socket.remoteAddress, header(req, "user-agent")),
      holds,
      // The HTTP road cannot tell the page anything of its own accord, nor can it take over.
      () => {},
      this.#robotOf,
      false,
    );
    this.#pages.set(key, page);
    while (this.#pages.size > MOST_PAGES) {
      const [oldestKey, oldest] = this.#pages.entries().next().value ?? [];
      if (oldestKey === undefined || oldest === undefined) break;
      this.#pages.delete(oldestKey);
      this.#pageIds.delete(oldestKey);
      oldest.closed();
    }
    return page;
  }
}
