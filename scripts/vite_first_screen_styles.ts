// A Vite build plugin that writes the first frame's component styles into
// index.html's head (scripts/first_screen_styles.tsx renders them on Node),
// as the style engine's server rendering leaves them: one
// <style data-emotion="css NAME NAME ..."> for the class styles and one
// <style data-emotion="css-global NAME"> per global style. The page's style
// cache takes them over at start instead of compiling and inserting each
// rule during the first render (on a slow phone some 50 - 70 ms of it).
import type { HtmlTagDescriptor, Plugin } from "vite";
import { createServer } from "vite";
import type { FirstScreenStyles } from "./first_screen_styles.tsx";

/** The style tags of rendered styles, globals first (the page puts its own globals before its classes too). */
export function styleTags(styles: FirstScreenStyles, key = "css"): HtmlTagDescriptor[] {
  const tags: HtmlTagDescriptor[] = styles.globals.map((global) => ({
    tag: "style",
    attrs: { "data-emotion": `${key}-global ${global.name}` },
    children: global.css,
    injectTo: "head",
  }));
  if (styles.names.length > 0) {
    tags.push({
      tag: "style",
      attrs: { "data-emotion": `${key} ${styles.names.join(" ")}` },
      children: styles.css,
      injectTo: "head",
    });
  }
  return tags;
}

/** Renders the first frame in a server of its own and gives its styles. */
async function renderFirstScreenStyles(root: string): Promise<FirstScreenStyles> {
  // Names of styles carry labels outside production builds: they would never match the page's.
  if (process.env.NODE_ENV !== "production") {
    throw new Error(
      `the first screen's styles are rendered in production mode only (NODE_ENV is ${process.env.NODE_ENV})`,
    );
  }
  const server = await createServer({
    configFile: false,
    root,
    // As in the unit tests, importing the entry does not start the terminal.
    mode: "test",
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  });
  try {
    const module = (await server.ssrLoadModule("/scripts/first_screen_styles.tsx")) as {
      firstScreenStyles(): FirstScreenStyles;
    };
    return module.firstScreenStyles();
  } finally {
    await server.close();
  }
}

export function firstScreenStyles(): Plugin {
  let root = process.cwd();
  return {
    name: "nimbrel:first-screen-styles",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(): Promise<HtmlTagDescriptor[]> {
        const styles = await renderFirstScreenStyles(root);
        if (styles.names.length === 0) throw new Error("the first screen rendered no styles");
        return styleTags(styles);
      },
    },
  };
}
