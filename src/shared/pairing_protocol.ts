// Pairing in the host's LAN mode, as far as the page needs to know it: a
// request of a device that is not (or no longer) paired is refused with 403
// and this header naming the host's pairing page, where the device pairs again.
// Shared by the host (Node) and the page (browser).

export const PAIRING_PATH = "/pair";
export const PAIRING_PAGE_HEADER = "x-pairing-page";
