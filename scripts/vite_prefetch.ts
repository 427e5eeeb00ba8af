// A Vite build plugin that names, in index.html, the chunks imported only on
// demand (the later screens, and the chunks those import): a
// <meta name="prefetch-later" content="URL URL ..."> that the page reads once
// the first screen is up and idle, to have the browser fetch them ahead with
// <link rel="prefetch">: into its cache, at the lowest priority, running
// nothing, so the first screen's load and main thread pay nothing for them.
import type { HtmlTagDescriptor, Plugin } from "vite";
import { PREFETCH_META_NAME } from "../src/app/startup/prefetch.ts";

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
        const urls = laterChunks(context.bundle as Record<string, ChunkLike>).map(
          (fileName) => `${base}${fileName}`,
        );
        if (urls.length === 0) return [];
        return [
          { tag: "meta", attrs: { name: PREFETCH_META_NAME, content: urls.join(" ") }, injectTo: "head" },
        ];
      },
    },
  };
}
