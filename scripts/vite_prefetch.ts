// A Vite build plugin that has the browser fetch the later screens' code ahead
// while it is idle: a <link rel="prefetch"> in index.html for every chunk that
// is imported only on demand (and the chunks those import). The browser loads
// them at the lowest priority once the page has loaded, into its cache, and
// runs nothing: the first screen's main thread pays nothing for them.
import type { HtmlTagDescriptor, Plugin } from "vite";

interface ChunkLike {
  readonly type: "chunk" | "asset";
  readonly fileName: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
}

/** The files to fetch ahead: the on-demand chunks and their imports, minus what the entry loads anyway. */
export function laterChunks(bundle: Readonly<Record<string, ChunkLike>>): string[] {
  const chunks = Object.values(bundle).filter((item) => item.type === "chunk");
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reach = (roots: readonly ChunkLike[]) => {
    const seen = new Set<string>();
    const visit = (chunk: ChunkLike | undefined) => {
      if (!chunk || seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      for (const name of chunk.imports ?? []) visit(byName.get(name));
    };
    for (const root of roots) visit(root);
    return seen;
  };
  const first = reach(chunks.filter((chunk) => chunk.isEntry));
  const later = reach(chunks.filter((chunk) => chunk.isDynamicEntry && !chunk.isEntry));
  return [...later].filter((name) => !first.has(name)).sort();
}

export function prefetchLaterScreens(): Plugin {
  let base = "/";
  return {
    name: "nimbrel:prefetch-later-screens",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context): HtmlTagDescriptor[] {
        if (!context.bundle) return [];
        return laterChunks(context.bundle as Record<string, ChunkLike>).map((fileName) => ({
          tag: "link",
          // crossorigin as on the module scripts, so the later import finds the fetched copy.
          attrs: { rel: "prefetch", href: `${base}${fileName}`, as: "script", crossorigin: "" },
          injectTo: "head",
        }));
      },
    },
  };
}
