// Loading the terminal: the first screen comes alone, compressed, under the
// page policy; the later screens' code follows in chunks of its own.
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import path from "node:path";
import type { Route } from "@playwright/test";
import { DEFAULT_ADDRESS, expect, test } from "./fixtures.ts";

/**
 * The middle part, [^/]+, takes whatever the build puts between the chunk's name and .js, so
 * /assets/dashboard_screen-ab12.js matches while its .js.map does not. Two tests route by this
 * pattern: a renamed screen module would slip past it, and the held or aborted request they wait
 * for would not come.
 */
const LATER_SCREEN_CHUNK = /\/assets\/(dashboard_screen|character_recognition_screen)-[^/]+\.js$/;

test.describe("loading", () => {
  test("the first screen's scripts arrive compressed and the policy forbids framing", async ({
    page,
    host,
  }) => {
    const scripts: Array<{ url: string; encoding: string | undefined }> = [];
    // The listener goes on before the reload, because responses that came earlier are not replayed
    // to it. reload() repeats whatever page the fixture has already opened.
    page.on("response", (response) => {
      if (response.request().resourceType() === "script") {
        scripts.push({ url: response.url(), encoding: response.headers()["content-encoding"] });
      }
    });
    const document = await page.reload();
    expect(document?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toBeEnabled();
    // A missing entry turns into undefined here and fails the "br" comparison below, so the later
    // entry! is reached only with a real entry.
    const entry = scripts.find(({ url }) => /\/assets\/index-[^/]+\.js$/.test(url));
    expect(entry?.encoding).toBe("br");
    // No inline script anywhere on the page.
    expect(await page.locator("script:not([src])").count()).toBe(0);
    // The build does write these maps: the tests of the built scripts read them from disk. The
    // host has to answer 404 for them all the same.
    const map = await page.request.get(`${entry!.url}.map`);
    expect(map.status()).toBe(404);
    expect(new URL(entry!.url).origin).toBe(new URL(host.url).origin);
  });

  test("another page cannot frame the terminal", async ({ page, host, allowConsoleErrors }) => {
    allowConsoleErrors(/frame-ancestors|Refused to (display|frame)/);
    // A page of another site (another loopback origin) that tries to show the terminal in a frame.
    const site = createServer((_req, res) => {
      // This page sends no policy of its own, so a refusal to show the frame can come only from
      // the terminal's headers.
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><iframe title="framed" src="${host.url}" width="390" height="600"></iframe>`);
    });
    // Port 0 lets the system choose a free port. A different port is already a different origin,
    // which is what makes this another site to the terminal.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    try {
      const address = site.address();
      // address() may also be a string or null by its type; the check narrows it to the object
      // form that a listening TCP server gives.
      const port = typeof address === "object" && address ? address.port : 0;
      await page.goto(`http://127.0.0.1:${port}/`);
      const framed = page.frameLocator("iframe");
      // The browser shows its own error page in the frame instead of the terminal.
      await expect
        .poll(() =>
          page
            .frames()
            .find((frame) => frame !== page.mainFrame())
            ?.url(),
        )
        .toMatch(/^chrome-error:/);
      // A count of zero would also hold for a frame that has not loaded yet, so this check means
      // something only after the poll above has seen the error page.
      await expect(framed.getByText("TORVIK CONTROLLER")).toHaveCount(0);
    } finally {
      // close() calls back only when the open connections have ended, and a browser may keep one
      // alive; dropping them first keeps the cleanup from hanging.
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    }
  });

  test("the connection screen does not wait for the later screens, which load once entered", async ({
    page,
    host,
  }) => {
    const held: Route[] = [];
    // The Promise executor runs at once, so release is the real resolver before anything can call
    // it; the empty function only satisfies the compiler.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The held requests all wait on the same promise, so one release() lets them go together, and
    // a request that comes after it passes straight through.
    await page.route(LATER_SCREEN_CHUNK, async (route) => {
      held.push(route);
      await released;
      await route.continue();
    });
    await page.goto(host.url);
    await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toBeEnabled();
    await page.getByRole("textbox", { name: /bot address/i }).fill(DEFAULT_ADDRESS);
    // Their code is fetched ahead while the first screen is idle ...
    await expect.poll(() => held.length).toBeGreaterThan(0);
    const connect = page.getByRole("button", { name: "CONNECT TO ROBOT" });
    await connect.click();
    // ... and until it has come, CONNECT keeps its spinner over the connection screen.
    await expect(connect).toHaveAttribute("aria-busy", "true");
    await expect(connect.getByRole("progressbar")).toBeVisible();
    await expect(page.getByText("TORVIK CONTROLLER")).toBeVisible();
    release();
    await expect(page.getByText("🐕 TORVIK")).toBeVisible();
  });

  test("a screen whose code cannot be loaded says so and offers a reload", async ({
    page,
    host,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(
      /Failed to load resource|dynamically imported module|could not be loaded|net::ERR_FAILED/i,
    );
    await page.route(LATER_SCREEN_CHUNK, (route) => route.abort("failed"));
    await page.goto(host.url);
    await page.getByRole("button", { name: "CONNECT TO ROBOT" }).click();
    // The text filter picks this message out should the page hold other alerts, and the RELOAD
    // button is then looked up inside it.
    const alert = page.getByRole("alert").filter({ hasText: "This screen could not be loaded." });
    await expect(alert).toBeVisible();
    await expect(alert.getByRole("button", { name: "RELOAD" })).toBeVisible();

    // With the code reachable again, the reload brings the terminal back.
    await page.unroute(LATER_SCREEN_CHUNK);
    await alert.getByRole("button", { name: "RELOAD" }).click();
    await expect(page.getByRole("button", { name: "CONNECT TO ROBOT" })).toBeEnabled();
  });
});

test.describe("the built scripts", () => {
  // These tests open no page: they read a finished build from disk, by default dist/assets under
  // the working directory, so the build has to exist before they run.
  const assets = path.join(process.env.E2E_STATIC_DIR ?? "dist", "assets");
  // The folder is read inside each test, not while the tests are being collected, so a missing
  // build fails these tests and not the loading of the whole spec. Names ending in .js.map are
  // left out by the filter.
  const scripts = () =>
    readdirSync(assets)
      .filter((name) => name.endsWith(".js"))
      .map((name) => ({ name, text: readFileSync(path.join(assets, name), "utf8") }));

  test("carry no Node transport and no Node file reader", () => {
    // getBuiltinModule is searched for as well because it can reach a Node module without an
    // import of it. Comparing names keeps a failure readable: it lists the offending chunks, not
    // their text.
    const found = scripts().filter(({ text }) => /node:(http|https|net|fs)|getBuiltinModule/.test(text));
    expect(found.map(({ name }) => name)).toEqual([]);
  });

  test("leave the component library and its style engine out of the entry", () => {
    // The source map names every module a chunk was built from.
    const entry = scripts().find(({ name }) => /^index-[^/]+\.js$/.test(name));
    expect(entry).toBeDefined();
    const map = JSON.parse(readFileSync(path.join(assets, `${entry!.name}.map`), "utf8")) as {
      sources: string[];
    };
    // This guards the next line: were the sources empty or spelled differently, the search for the
    // library would find nothing and pass without proving anything.
    expect(map.sources.some((source) => source.includes("node_modules/react-dom/"))).toBe(true);
    expect(map.sources.filter((source) => /node_modules\/@(mui|emotion)\//.test(source))).toEqual([]);
    // The later screens bring the library with their code.
    const later = scripts().filter(({ name }) => !name.startsWith("index-"));
    const libraryChunks = later.filter(({ name }) =>
      (
        JSON.parse(readFileSync(path.join(assets, `${name}.map`), "utf8")) as { sources: string[] }
      ).sources.some((source) => source.includes("node_modules/@mui/")),
    );
    // At least one later chunk must contain the library; otherwise its absence from the entry
    // could just mean that the build no longer has it.
    expect(libraryChunks.length).toBeGreaterThan(0);
  });

  test("leave the palette's values out of the entry: its style sheets name the colours", () => {
    const entry = scripts().find(({ name }) => /^index-[^/]+\.js$/.test(name));
    expect(entry).toBeDefined();
    const map = JSON.parse(readFileSync(path.join(assets, `${entry!.name}.map`), "utf8")) as {
      sources: string[];
    };
    // palette_var.ts must be present, which shows that the paths are spelled as expected. It does
    // not count as palette.ts in the next check, since "palette_var.ts" does not end in
    // "palette.ts".
    expect(map.sources.some((source) => source.endsWith("src/ui/palette_var.ts"))).toBe(true);
    expect(map.sources.filter((source) => source.endsWith("src/ui/palette.ts"))).toEqual([]);
  });

  test("hold the recorder's audio worklet as a script of its own", () => {
    const holders = scripts().filter(({ text }) => text.includes("registerProcessor("));
    // The list must have exactly one name: a copy of the worklet inlined into another chunk would
    // add a second holder and fail, and so would a worklet missing from the build.
    expect(holders.map(({ name }) => name)).toEqual([
      expect.stringMatching(/^browser_recorder_worklet-[^/]+\.js$/),
    ]);
  });
});
