// Which components React drew in a commit, found the way its developer tools
// find them: React reports every commit to a hook on the global object, and a
// component counts as drawn when it was mounted in that commit or did work in
// it (a component that bailed out, a memo whose props were equal, a subtree
// nobody touched, does not count).
//
// The hook must be in place before React's renderer is loaded: a test installs
// it in `vi.hoisted`, ahead of its imports.

/** The few members of React's fibers read here. */
interface Fiber {
  readonly tag: number;
  readonly type: unknown;
  readonly flags: number;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
  readonly alternate: Fiber | null;
}

interface FiberRoot {
  readonly current: Fiber;
}

/** Fiber tags of components: function, class, forward ref, memo, simple memo. */
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
/** The flag a fiber gets when its component ran in the commit. */
const PERFORMED_WORK = 0b1;

/** One component drawn in a commit, with the components around it, innermost first. */
export interface DrawnComponent {
  readonly name: string;
  /** Names of the components it lies in, from its parent up to the root. */
  readonly within: readonly string[];
}

function nameOf(type: unknown): string {
  if (typeof type === "function") {
    const named = type as { displayName?: string; name?: string };
    return named.displayName ?? (named.name || "Anonymous");
  }
  if (typeof type === "object" && type !== null) {
    const wrapper = type as { displayName?: string; render?: unknown; type?: unknown };
    if (wrapper.displayName) return wrapper.displayName;
    if (wrapper.render !== undefined) return nameOf(wrapper.render);
    if (wrapper.type !== undefined) return nameOf(wrapper.type);
  }
  return "Anonymous";
}

function collect(next: Fiber, previous: Fiber | null, path: readonly string[], out: DrawnComponent[]): void {
  const component = COMPONENT_TAGS.has(next.tag);
  const name = component ? nameOf(next.type) : "";
  if (component && (previous === null || (next.flags & PERFORMED_WORK) !== 0)) {
    out.push({ name, within: path });
  }
  // Children untouched by this commit are the same fibers as before: nothing below was drawn.
  if (previous !== null && next.child === previous.child) return;
  const inner = component ? [name, ...path] : path;
  for (let child = next.child; child !== null; child = child.sibling) {
    collect(child, previous === null ? null : child.alternate, inner, out);
  }
}

export interface RenderCounter {
  /** The components drawn since the last `reset`, commit after commit. */
  readonly drawn: () => readonly DrawnComponent[];
  readonly reset: () => void;
}

/** Installs the hook (once per test file, before React's renderer loads) and returns its counter. */
export function installRenderCounter(): RenderCounter {
  let drawn: DrawnComponent[] = [];
  const hook = {
    supportsFiber: true,
    renderers: new Map<number, unknown>(),
    inject(renderer: unknown): number {
      const id = hook.renderers.size + 1;
      hook.renderers.set(id, renderer);
      return id;
    },
    onCommitFiberRoot(_id: number, root: FiberRoot): void {
      collect(root.current, root.current.alternate, [], drawn);
    },
    onCommitFiberUnmount(): void {},
    onPostCommitFiberRoot(): void {},
    checkDCE(): void {},
  };
  (globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
  return {
    drawn: () => drawn,
    reset: () => {
      drawn = [];
    },
  };
}
