// The component library's styles of the terminal's first frame, rendered on
// Node at build time: the connection screen as a fresh start draws it (the
// host's settings not yet in, nothing typed, no search run yet).
//
// The style engine's server rendering writes each style as a
// <style data-emotion="css NAME"> beside the markup; the page's build puts
// them into index.html's head (scripts/vite_first_screen_styles.ts), where
// the page's style cache finds them at start and takes them as already
// inserted. The browser reads them with the page, and the first render on a
// slow phone no longer compiles and inserts every rule itself. A style the
// page draws that is not among them is inserted as before.
import { renderToString } from "react-dom/server";
import { TerminalSettings } from "../src/app/terminal_settings.ts";
import { MyApp } from "../src/main.tsx";
import { systemClock } from "../src/platform/clock.ts";
import { NotificationCenter } from "../src/platform/notification_center.ts";
import type { Platform } from "../src/platform/platform.ts";

export interface FirstScreenStyles {
  /** The class styles, in the order they were rendered. */
  readonly names: readonly string[];
  readonly css: string;
  /** The global styles (the baseline), each as its own tag's name and rules. */
  readonly globals: ReadonlyArray<{ readonly name: string; readonly css: string }>;
}

/** What the first frame needs of the platform; none of it runs while rendering to a string. */
function renderPlatform(): Platform {
  const unused = () => {
    throw new Error("not available while rendering the first frame's styles");
  };
  return {
    preferences: { getString: async () => null, setString: async () => {} },
    log: { write: () => {} },
    clock: systemClock,
    notifications: new NotificationCenter(systemClock),
    apPassword: null,
    // As in the browser: the host can search, so the robots' card shows.
    robotFinder: { find: async () => [] },
    createBotApiClient: unused,
  } as unknown as Platform;
}

const STYLE_TAG = /<style data-emotion="([^"]+)"[^>]*>([\s\S]*?)<\/style>/g;

/** Picks the style engine's tags out of server-rendered markup. */
export function stylesOfMarkup(markup: string, key = "css"): FirstScreenStyles {
  const names: string[] = [];
  let css = "";
  const globals: Array<{ name: string; css: string }> = [];
  for (const [, attribute, rules] of markup.matchAll(STYLE_TAG)) {
    const [tagKey, ...tagNames] = attribute!.split(" ");
    if (tagKey === key) {
      for (const name of tagNames) if (!names.includes(name)) names.push(name);
      css += rules;
    } else if (tagKey === `${key}-global` && tagNames.length === 1) {
      globals.push({ name: tagNames[0]!, css: rules! });
    }
  }
  return { names, css, globals };
}

export function firstScreenStyles(): FirstScreenStyles {
  return stylesOfMarkup(
    renderToString(<MyApp platform={renderPlatform()} settings={new TerminalSettings()} />),
  );
}
