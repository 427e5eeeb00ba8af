// A Vite plugin that writes the terminal's palette (src/ui/palette.ts) into
// index.html: every colour a custom property of :root, and the browser's
// theme colour, so the page's colours are there before any script runs.
import type { HtmlTagDescriptor, Plugin } from "vite";
import { PALETTE, paletteCss } from "../src/ui/palette.ts";

export function paletteTags(): HtmlTagDescriptor[] {
  return [
    { tag: "meta", attrs: { name: "theme-color", content: PALETTE.background }, injectTo: "head" },
    { tag: "style", attrs: { "data-palette": "" }, children: paletteCss(), injectTo: "head" },
  ];
}

export function palette(): Plugin {
  return { name: "nimbrel:palette", transformIndexHtml: () => paletteTags() };
}
