// Who a page identity belongs to. A page names itself with a random identity
// (its socket's hello, the HTTP route's X-Robot-Link-Page); the host's notices
// of what it released, and on the HTTP route the holds and beats, go by it.
// The identity is bound to the socket that announced it and, with --lan, to
// the paired device it came from, so another socket or device cannot read its
// notices, keep its holds alive or cancel them:
//
// - with --lan, only the device that first used an identity may use it, on
//   either road; a page of that device that comes back (a new socket, also
//   while the old one has not yet been noticed gone) takes it over;
// - on this machine alone (no --lan) every page is of the one device: an
//   identity is its socket's while that socket is open, and a page that
//   comes back takes it once the old socket has closed.
//
// A binding lives while a socket or the HTTP route holds the identity, or the
// host remembers a notice for it; all of these are bounded.

/** What holds a page identity: one socket's holds, or the HTTP route's holds of that page. */
export interface PageHolder {
  /** Whether it can still hear from the host (its socket is open). */
  readonly open: boolean;
}

interface Binding {
  /** The paired device (--lan), or null on this machine. */
  readonly device: string | null;
  socket: PageHolder | null;
  http: PageHolder | null;
}

export class PageIds {
  readonly #bindings = new Map<string, Binding>();

  /** Identities bound now (tests). */
  get size(): number {
    return this.#bindings.size;
  }

  /** Whether a request of `device` (null: this machine) may act for `page` on the HTTP route. */
  mayUse(page: string, device: string | null): boolean {
    const binding = this.#bindings.get(page);
    return binding === undefined || binding.device === device;
  }

  /** A socket announces `page`: whether it may have it (see above). */
  claimForSocket(page: string, device: string | null, socket: PageHolder): boolean {
    const binding = this.#bindings.get(page);
    if (binding === undefined) {
      this.#bindings.set(page, { device, socket, http: null });
      return true;
    }
    if (binding.device !== device) return false;
    const other = binding.socket;
    if (other !== null && other !== socket && other.open && device === null) return false;
    binding.socket = socket;
    return true;
  }

  /** The HTTP route keeps holds for `page`: whether `device` may. */
  claimForHttp(page: string, device: string | null, holds: PageHolder): boolean {
    const binding = this.#bindings.get(page);
    if (binding === undefined) {
      this.#bindings.set(page, { device, socket: null, http: holds });
      return true;
    }
    if (binding.device !== device) return false;
    binding.http = holds;
    return true;
  }

  /** The socket (or HTTP holds) that held `page` lets it go; `remembered` keeps the binding for its notices. */
  letGo(page: string, holder: PageHolder, remembered: boolean): void {
    const binding = this.#bindings.get(page);
    if (binding === undefined) return;
    if (binding.socket === holder) binding.socket = null;
    if (binding.http === holder) binding.http = null;
    if (binding.socket === null && binding.http === null && !remembered) this.#bindings.delete(page);
  }

  /** The open socket that holds `page` now, if any. */
  socketOf(page: string): PageHolder | null {
    const socket = this.#bindings.get(page)?.socket ?? null;
    return socket?.open ? socket : null;
  }

  /** Drops the bindings nothing holds any more and no notice is remembered for. */
  prune(remembered: (page: string) => boolean): void {
    for (const [page, binding] of this.#bindings) {
      const held = binding.socket?.open === true || binding.http !== null;
      if (!held && !remembered(page)) this.#bindings.delete(page);
    }
  }
}
