// "Robots found on this network" on the connection screen: the screen's
// record owns one of these. It asks the host to search once when the screen
// opens (never again by itself during that visit) and again on request, and
// keeps what the host found for the view.
import type { RobotFinder } from "../../platform/ports.ts";
import { failureText } from "../../services/errors.ts";
import type { FoundRobot } from "../../shared/robot_search_protocol.ts";

/** The screen record that owns the search: its one way to change state, and whether it still exists. */
export interface DiscoveryOwner {
  setState(change?: () => void): void;
  readonly mounted: boolean;
}

export class RobotDiscovery {
  /** The robots of the last search that ended, sorted by address. */
  robots: readonly FoundRobot[] = [];
  searching = false;
  /** A search has ended (with or without robots). */
  searched = false;
  /** Why the last search failed, or null. */
  error: string | null = null;

  readonly #finder: RobotFinder | undefined;
  readonly #owner: DiscoveryOwner;
  #autoSearched = false;
  #abort: AbortController | null = null;

  constructor(finder: RobotFinder | undefined, owner: DiscoveryOwner) {
    this.#finder = finder;
    this.#owner = owner;
  }

  /** False where no host can search (the view then shows nothing of it). */
  get available(): boolean {
    return this.#finder !== undefined;
  }

  /** The search of the screen's opening: at most once per screen visit. */
  startOnce(): void {
    if (this.#autoSearched) return;
    this.#autoSearched = true;
    void this.search();
  }

  /** Asks the host to search (the "search again" button); nothing while a search runs. */
  async search(): Promise<void> {
    const finder = this.#finder;
    if (!finder || this.searching || !this.#owner.mounted) return;
    const abort = new AbortController();
    this.#abort = abort;
    this.#owner.setState(() => {
      this.searching = true;
      this.error = null;
    });
    try {
      const robots = await finder.find(abort.signal);
      if (!this.#owner.mounted) return;
      this.#owner.setState(() => {
        this.robots = robots;
      });
    } catch (error) {
      if (!this.#owner.mounted) return;
      this.#owner.setState(() => {
        this.error = `Could not search this network: ${failureText(error)}`;
      });
    } finally {
      if (this.#abort === abort) this.#abort = null;
      if (this.#owner.mounted) {
        this.#owner.setState(() => {
          this.searching = false;
          this.searched = true;
        });
      }
    }
  }

  /** The screen is gone: a search in flight is given up. */
  release(): void {
    this.#abort?.abort();
    this.#abort = null;
  }
}
