// What the robot link tells the page of the releases its host sent for it
// (the host let a hold go because the page fell silent or its link closed,
// or because another page took over driving or stopped the robot), and what
// the page itself can tell of its link while it holds something.
import type { HostReleaseReason } from "../shared/robot_link_protocol.ts";

/**
 * A release the terminal's host sent for this page: the page fell silent ("quiet"), its link
 * closed, another page took over driving ("takeover") or stopped the robot ("stopped").
 */
export interface HostStopNotice {
  /** When the host sent it, by the host's clock (ms since 1970). */
  readonly at: number;
  readonly reason: HostReleaseReason;
  /**
   * The holds (the objects their presses carried) that the host ended, as far as the page can
   * tell; absent when it cannot, and any hold under way may have been.
   */
  readonly holds?: ReadonlySet<object>;
}

/** The robot link's news of releases its host sent for this page (and, where it can tell, of its own state). */
export interface HostStops extends Partial<LinkWatch> {
  /** Calls `listener` for each such release as the page learns of it; returns the unsubscribe. */
  onHostStop(listener: (notice: HostStopNotice) => void): () => void;
}

/**
 * What the page itself knows of its link while it holds something (the host answers its beats):
 * - "quiet": it has heard nothing from the host for the host's time-out, so the host has stopped
 *   the robot (or is about to); `holds` are the holds the host guarded on that link;
 * - "back": it hears from the host again after such a silence of `silentMs`, and knows which of
 *   those holds the host released meanwhile (`released`; the others it still guards);
 * - "closed": the link closed under `holds`, which the host releases.
 */
export type LinkNews =
  | {
      readonly kind: "quiet";
      readonly silentMs: number;
      readonly timeoutMs: number;
      readonly holds: ReadonlySet<object>;
      /** The host said it released these holds (what the page sent was held up): it sent their stops. */
      readonly byHost?: boolean;
    }
  | {
      readonly kind: "back";
      readonly silentMs: number;
      readonly timeoutMs: number;
      readonly released: ReadonlySet<object>;
    }
  | { readonly kind: "closed"; readonly holds: ReadonlySet<object> };

/** The robot link's own word on its state while the page holds something. */
export interface LinkWatch {
  /** Calls `listener` for each piece of news as it happens; returns the unsubscribe. */
  onLinkNews(listener: (news: LinkNews) => void): () => void;
}
