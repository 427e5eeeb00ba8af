// What the smoke suites need of a browser, whatever drives it: Firefox over
// WebDriver BiDi (puppeteer-core), WebKitGTK over classic WebDriver
// (selenium-webdriver). Elements are found in the page by their accessible
// name, and every press is real input at the element's centre, as a user's.

/** A point in the page's viewport, in CSS pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A file the page handed to the browser as a download, read back whole. */
export interface SavedFile {
  readonly name: string;
  readonly type: string;
  readonly base64: string;
}

/** What a video file gave when the engine played it. */
export interface PlayedVideo {
  readonly duration: number;
  readonly width: number;
  readonly height: number;
}

export interface EngineSession {
  /** "Firefox ESR 153.9.0esr", "WebKitGTK 2.50.6": the engine the suite runs in. */
  readonly name: string;
  goto(url: string): Promise<void>;
  /** Runs `body` (a function's source text, called with `args`) in the page; its value, JSON-like. */
  evaluate<T>(body: string, ...args: unknown[]): Promise<T>;
  /** Presses and releases at the point: a finger where the session has touch input, else the mouse. */
  tap(at: Point): Promise<void>;
  /** A mouse click at the point (a text field: headless Firefox focuses none on a finger's tap). */
  click(at: Point): Promise<void>;
  /** Presses at the point and keeps holding. */
  press(at: Point): Promise<void>;
  /** Moves a held press to the point, in a few steps. */
  drag(to: Point): Promise<void>;
  /** Lets go of the held press. */
  release(): Promise<void>;
  /** Types into the focused element; "\n" presses Enter. */
  type(text: string): Promise<void>;
  /** A PNG of what the page shows, base64. */
  pageScreenshot(): Promise<string>;
  /** Plays a video file in a page of its own (no terminal policy) and reports its duration and size. */
  playVideo(file: SavedFile): Promise<PlayedVideo>;
  /** Console errors and uncaught failures since the start, and the page's warnings. */
  consoleErrors(): Promise<string[]>;
  consoleWarnings(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Installed in the page after every load: records what the terminal saves as
 * downloads (instead of leaving it to the browser's download handling), and
 * what the page reports on its console, for engines whose driver does not
 * carry console messages.
 */
export const PAGE_HOOKS = `(() => {
  if (window.__smoke) return;
  const smoke = { saved: [], errors: [], warnings: [] };
  window.__smoke = smoke;
  const blobs = new Map();
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = createObjectURL(object);
    if (object instanceof Blob) blobs.set(url, object);
    return url;
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.download && blobs.has(this.href)) {
      smoke.saved.push({ name: this.download, blob: blobs.get(this.href) });
      return;
    }
    return click.call(this);
  };
  const text = (args) => args.map((arg) => (arg instanceof Error ? String(arg) : typeof arg === "string" ? arg : JSON.stringify(arg))).join(" ");
  const error = console.error.bind(console);
  console.error = (...args) => { smoke.errors.push(text(args)); error(...args); };
  const warn = console.warn.bind(console);
  console.warn = (...args) => { smoke.warnings.push(text(args)); warn(...args); };
  window.addEventListener("error", (event) => {
    const target = event.target;
    if (target && target !== window && target instanceof Element) {
      smoke.errors.push("failed to load " + (target.src || target.href || target.tagName));
    } else {
      smoke.errors.push("uncaught: " + (event.error ? String(event.error) : event.message));
    }
  }, true);
  window.addEventListener("unhandledrejection", (event) => smoke.errors.push("unhandled rejection: " + String(event.reason)));
  document.addEventListener("securitypolicyviolation", (event) => smoke.errors.push("policy refused " + event.blockedURI + " (" + event.violatedDirective + ")"));
})()`;

/** The downloads recorded since the page loaded, read and cleared; base64 of each file. */
export const TAKE_SAVED = `async () => {
  const files = window.__smoke.saved.splice(0);
  const out = [];
  for (const file of files) {
    const bytes = new Uint8Array(await file.blob.arrayBuffer());
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    out.push({ name: file.name, type: file.blob.type, base64: btoa(binary) });
  }
  return out;
}`;

/**
 * The centre of the first visible element with this accessible name (its
 * aria-label, else its text outside aria-hidden parts), among buttons, tabs, text fields and images; or
 * of the first element matching `css` when the name starts with "css:".
 * Scrolls it into view first. Null when there is none, or while something
 * else (a notice, say) lies over its centre.
 */
export const CENTRE_OF = `(name) => {
  const text = (node) =>
    node.nodeType === Node.TEXT_NODE
      ? node.textContent
      : node.nodeType === Node.ELEMENT_NODE && node.getAttribute("aria-hidden") !== "true"
        ? [...node.childNodes].map(text).join("")
        : "";
  const candidates = name.startsWith("css:")
    ? [...document.querySelectorAll(name.slice(4))]
    : [...document.querySelectorAll("button, [role=button], [role=tab], [role=radio], input, textarea, [role=img]")].filter(
        (element) => (element.getAttribute("aria-label") ?? text(element)).trim() === name,
      );
  const element = candidates.find((each) => each.getClientRects().length > 0);
  if (!element) return null;
  element.scrollIntoView({ block: "center", inline: "center" });
  const box = element.getBoundingClientRect();
  const at = { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
  const hit = document.elementFromPoint(at.x, at.y);
  return hit && (element.contains(hit) || hit.contains(element)) ? at : null;
}`;

/** The page's video player, for a file handed in as base64: duration and size once its metadata is read. */
export const PLAY_VIDEO = `async (base64, type) => {
  const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const video = document.createElement("video");
  video.muted = true;
  document.body.append(video);
  video.src = URL.createObjectURL(new Blob([raw], { type }));
  await new Promise((resolve, reject) => {
    video.onloadedmetadata = resolve;
    video.onerror = () => reject(new Error("cannot play: " + (video.error && video.error.message)));
  });
  let duration = video.duration;
  if (!Number.isFinite(duration)) {
    // A WebM written while recording has no duration in its header: seeking far reads it.
    await new Promise((resolve) => {
      video.ondurationchange = () => Number.isFinite(video.duration) && resolve();
      video.currentTime = 1e9;
      setTimeout(resolve, 5000);
    });
    duration = video.duration;
  }
  return { duration, width: video.videoWidth, height: video.videoHeight };
}`;
