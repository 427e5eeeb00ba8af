// Keeps the layout's two rules true: no import circles between files, and arrows run one way
// between folders. How each kind of import counts is described in testing/import_graph.ts;
// in short:
// - circles: value imports only (type-only imports are erased and cannot make one; a worker's
//   entry URL starts a graph of its own);
// - folders: value imports, entry URLs and type-only imports all count, because a folder that
//   names another's types leans on it too. The few type-only arrows that may point back against
//   the value arrows are listed below, each with its reason; the test fails when one is no
//   longer needed, so the list cannot go stale;
// - test files are leaves and do not count between folders.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import {
  buildImportGraph,
  describeArrow,
  describeCircles,
  describeTwoWay,
  findFileCircles,
  findTwoWayFolders,
  folderOf,
  type ImportArrow,
  isTestFile,
  isTestingModule,
  listSourceFiles,
  readImports,
} from "./testing/import_graph.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FOLDERS = ["src", "host", "sim", "bench", "e2e", "scripts"];
/** Everything the page does to start: the screens' table, their code loaded and drawn ahead, the first settings. */
const STARTUP_ROOM = "src/app/startup/";
/** The one module that waits for the browser's idle times. */
const IDLE_SCHEDULER = "src/platform/idle.ts";

interface TypeOnlyAllowance {
  readonly from: RegExp;
  readonly to: string;
  readonly why: string;
}

/** Type-only arrows that may run against the value arrows between two folders. */
const TYPE_ONLY_BACK_ARROWS: readonly TypeOnlyAllowance[] = [
  {
    from: /^src\/screens\/dashboard_screen\/[a-z_]+\/[a-z_]+\.tsx$/,
    to: "src/screens/dashboard_screen/dashboard_state.ts",
    why: "a feature's view is a pure function of the dashboard's state record, which it names by type",
  },
];

/**
 * The page's lower floors, lowest first: the contracts shared with the host, the client and its
 * transport contract, the robot link (the client's transport to the host, and the host's news of
 * releases), the platform's ports and their browser implementations. A floor imports only floors
 * below it; everything else of the page (app, screens, widgets, ui) stands above them all.
 */
const PAGE_FLOORS = ["src/shared", "src/services", "src/link", "src/platform"];

/** The floor of a file, with its subfolders (`testing/` apart), or -1 above the floors. */
function floorOf(file: string): number {
  return PAGE_FLOORS.findIndex((floor) => file.startsWith(`${floor}/`));
}

/** Arrows that run from a floor to a floor above it or to the page above the floors. */
function upwardArrows(arrows: readonly ImportArrow[]): ImportArrow[] {
  return arrows.filter((each) => {
    const from = floorOf(each.from);
    if (from < 0 || !each.to.startsWith("src/")) return false;
    const to = floorOf(each.to);
    return to < 0 || to > from;
  });
}

function allowanceFor(arrow: ImportArrow): TypeOnlyAllowance | undefined {
  if (!arrow.typeOnly) return undefined;
  return TYPE_ONLY_BACK_ARROWS.find((allowed) => allowed.to === arrow.to && allowed.from.test(arrow.from));
}

function arrow(from: string, to: string, kind: "value" | "type" | "entry" = "value"): ImportArrow {
  return { from, to, specifier: to, line: 1, typeOnly: kind === "type", entry: kind === "entry" };
}

describe("the import checker", () => {
  test.each([
    ['import { a } from "./a.ts";', [{ specifier: "./a.ts", typeOnly: false, entry: false }]],
    ['import type { A } from "./a.ts";', [{ specifier: "./a.ts", typeOnly: true, entry: false }]],
    // The build keeps this one as `import "./a.ts"`: it loads the module.
    ['import { type A } from "./a.ts";', [{ specifier: "./a.ts", typeOnly: false, entry: false }]],
    ['export { a } from "./a.ts";', [{ specifier: "./a.ts", typeOnly: false, entry: false }]],
    ['export type { A } from "./a.ts";', [{ specifier: "./a.ts", typeOnly: true, entry: false }]],
    ['import "./a.css";', [{ specifier: "./a.css", typeOnly: false, entry: false }]],
    ['const m = await import("./a.ts");', [{ specifier: "./a.ts", typeOnly: false, entry: false }]],
    ['let t: typeof import("./a.ts").A;', [{ specifier: "./a.ts", typeOnly: true, entry: false }]],
    [
      'new Worker(new URL("./w.ts", import.meta.url), { type: "module" });',
      [{ specifier: "./w.ts", typeOnly: false, entry: true }],
    ],
    ['const icon = new URL("./icon.png", import.meta.url);', []],
    ['const text = "import { a } from \\"./a.ts\\"";', []],
  ])("reads %s", (text, expected) => {
    expect(readImports("x.ts", text).map(({ line: _, ...rest }) => rest)).toEqual(expected);
  });

  test("finds circles through value imports only", () => {
    const circles = findFileCircles(
      [
        arrow("a/x.ts", "a/y.ts"),
        arrow("a/y.ts", "b/z.ts"),
        arrow("b/z.ts", "a/x.ts"),
        arrow("c/p.ts", "c/q.ts"),
        arrow("c/q.ts", "c/p.ts", "type"),
        arrow("d/s.ts", "d/s.ts"),
      ].filter((each) => !each.typeOnly),
    );
    expect(circles).toEqual([["a/x.ts", "a/y.ts", "b/z.ts"], ["d/s.ts"]]);
  });

  test("finds folders that import each other, a folder and its subfolder too", () => {
    const pairs = findTwoWayFolders([
      arrow("host/host.ts", "host/lan/lan.ts"),
      arrow("host/lan/lan.ts", "host/robot_link.ts"),
      arrow("src/a/one.ts", "src/b/two.ts"),
      arrow("src/a/one.ts", "src/a/three.ts"),
      arrow("src/b/two.ts", "src/c/four.ts"),
    ]);
    expect(pairs.map((pair) => pair.folders)).toEqual([["host", "host/lan"]]);
    expect(describeTwoWay(pairs)).toContain('host/lan/lan.ts:1 imports "host/robot_link.ts"');
  });

  test.each([
    ["src/services/a.ts", "src/shared/b.ts", false],
    ["src/link/a.ts", "src/services/b.ts", false],
    ["src/platform/a.ts", "src/link/b.ts", false],
    ["src/link/a.ts", "src/link/testing/b.ts", false],
    ["src/screens/a.ts", "src/platform/b.ts", false],
    ["src/link/a.ts", "src/platform/b.ts", true],
    ["src/shared/a.ts", "src/services/b.ts", true],
    ["src/services/a.ts", "src/link/b.ts", true],
    ["src/platform/a.ts", "src/widgets/b.ts", true],
    ["src/platform/a.ts", "src/node/b.ts", true],
  ])("an import from %s of %s runs up the page's floors: %s", (from, to, upward) => {
    expect(upwardArrows([arrow(from, to)]).length > 0).toBe(upward);
  });

  test("names the imports of a circle", () => {
    const arrows = [arrow("a/x.ts", "a/y.ts"), arrow("a/y.ts", "a/x.ts")];
    expect(describeCircles(findFileCircles(arrows), arrows)).toBe(
      [
        "circle of a/x.ts, a/y.ts:",
        '  a/x.ts:1 imports "a/y.ts" (a/y.ts)',
        '  a/y.ts:1 imports "a/x.ts" (a/x.ts)',
      ].join("\n"),
    );
  });
});

describe("the project's imports", () => {
  const graph = buildImportGraph(ROOT, listSourceFiles(ROOT, FOLDERS));
  const counted = graph.arrows.filter((each) => !isTestFile(each.from));

  test("the sources are read and every relative import resolves", () => {
    // A broken reader would find nothing and so pass everything below.
    expect(graph.files.length).toBeGreaterThan(100);
    expect(graph.arrows.length).toBeGreaterThan(300);
    expect(graph.files).toContain("src/main.tsx");
    expect(graph.unresolved).toEqual([]);
  });

  test("no file reaches itself through value imports", () => {
    const values = graph.arrows.filter((each) => !each.typeOnly && !each.entry);
    const circles = findFileCircles(values);
    const names = circles.map((group) => group.join(" -> "));
    expect(names, `import circles:\n${describeCircles(circles, values)}`).toEqual([]);
  });

  test("arrows run one way between folders", () => {
    const pairs = findTwoWayFolders(counted.filter((each) => !allowanceFor(each)));
    const names = pairs.map(({ folders: [a, b] }) => `${a} <-> ${b}`);
    expect(names, `folders that import each other:\n${describeTwoWay(pairs)}`).toEqual([]);
  });

  test("the page's floors import only floors below them", () => {
    const upward = upwardArrows(counted).map(describeArrow);
    expect(upward, `floors: ${PAGE_FLOORS.join(" < ")}`).toEqual([]);
    // Each floor is there to be checked (a renamed folder would pass everything above).
    for (const floor of PAGE_FLOORS)
      expect(graph.files.some((file) => file.startsWith(`${floor}/`))).toBe(true);
  });

  test("the host reaches the page only through the shared contracts", () => {
    const intoPage = counted
      .filter((each) => each.from.startsWith("host/") && !isTestingModule(each.from))
      .filter((each) => each.to.startsWith("src/") && !each.to.startsWith("src/shared/"))
      .map(describeArrow);
    expect(intoPage).toEqual([]);
  });

  test("every type-only arrow allowed back is still there and is type-only", () => {
    for (const allowed of TYPE_ONLY_BACK_ARROWS) {
      const matching = counted.filter((each) => each.to === allowed.to && allowed.from.test(each.from));
      const values = matching.filter((each) => !each.typeOnly).map(describeArrow);
      expect(values, `value imports where only types may point back (${allowed.why})`).toEqual([]);
      expect(matching.length, `no import uses the allowance for ${allowed.to}: remove it`).toBeGreaterThan(0);
    }
  });

  test("the host's robot link (host/link/) leans only on itself and the contracts it shares with the page", () => {
    const link = graph.files.filter((file) => file.startsWith("host/link/") && !isTestFile(file));
    // A folder the checker no longer finds would pass everything below.
    expect(link).toEqual(expect.arrayContaining(["host/link/rules.ts", "host/link/socket_session.ts"]));
    const outside = counted
      .filter((each) => each.from.startsWith("host/link/"))
      .filter((each) => !each.to.startsWith("host/link/") && !each.to.startsWith("src/shared/"))
      .map(describeArrow);
    expect(outside).toEqual([]);
  });

  test("each screen is one folder named after its module, with nothing beside the folders", () => {
    const screens = new Set<string>();
    const loose: string[] = [];
    for (const file of graph.files.filter((each) => each.startsWith("src/screens/"))) {
      const [, , folder, ...rest] = file.split("/");
      if (rest.length === 0) loose.push(file);
      else screens.add(folder ?? "");
    }
    expect(loose).toEqual([]);
    expect([...screens].sort()).toEqual([
      "character_recognition_screen",
      "dashboard_screen",
      "ip_connection_screen",
    ]);
  });

  test("only tests import the modules in testing/ folders", () => {
    const intruders = graph.arrows
      .filter((each) => isTestingModule(each.to))
      .filter(
        (each) => !isTestFile(each.from) && !isTestingModule(each.from) && !each.from.startsWith("e2e/"),
      )
      .map(describeArrow);
    expect(intruders).toEqual([]);
  });
});

describe("the start-up room", () => {
  const graph = buildImportGraph(ROOT, listSourceFiles(ROOT, FOLDERS));
  const counted = graph.arrows.filter((each) => !isTestFile(each.from));
  const inRoom = (file: string) => file.startsWith(STARTUP_ROOM);

  test("only the entry (and the benches' and the build's own pages) import it", () => {
    const arrows = counted.filter((each) => inRoom(each.to));
    expect(
      arrows.length,
      "nothing imports the start-up room: is it still where this test looks?",
    ).toBeGreaterThan(0);
    const intruders = arrows
      .filter((each) => !inRoom(each.from) && each.from !== "src/main.tsx")
      .filter((each) => !each.from.startsWith("bench/") && !each.from.startsWith("scripts/"))
      .map(describeArrow);
    expect(intruders).toEqual([]);
  });

  test("it is what loads the later screens: nothing else in the page imports a screen's module", () => {
    const screenModules = counted.filter((each) => /^src\/screens\/[a-z_]+\/index\.tsx$/.test(each.to));
    expect(screenModules.filter((each) => inRoom(each.from)).length).toBeGreaterThan(0);
    const intruders = screenModules
      .filter((each) => each.from.startsWith("src/") && !inRoom(each.from))
      .filter((each) => folderOf(each.from) !== folderOf(each.to))
      .map(describeArrow);
    expect(intruders).toEqual([]);
  });

  test("the page waits for the browser's idle times through one scheduler only", () => {
    const pageFiles = graph.files.filter((file) => file.startsWith("src/") && !isTestFile(file));
    const own = pageFiles.filter((file) =>
      /\brequestIdleCallback\b/.test(readFileSync(path.join(ROOT, file), "utf8")),
    );
    expect(own).toEqual([IDLE_SCHEDULER]);
  });
});
