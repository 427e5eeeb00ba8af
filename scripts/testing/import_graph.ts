// Reads the project's TypeScript and JavaScript sources and builds the graph of relative imports
// between them, so that a test can keep two rules true: no import circles between files, and
// arrows run one way between folders.
//
// What counts as an arrow:
// - `import ... from`, `export ... from`, bare `import "x"`, `import x = require("x")`, dynamic
//   `import("x")` and `new URL("x", import.meta.url)` naming another source (a worker's entry) are
//   arrows. A URL starts a module graph of its own (a worker), so it closes no circle between
//   files; it still counts between folders.
// - `import type` / `export type` (and `typeof import("x")` in a type) are type-only arrows: the
//   compiler erases them, so they cannot make a circle when the code runs. Everything else is a
//   value arrow, including `import { type A } from "x"`, which the build keeps as `import "x"`.
// - Test files (`*.test.ts(x)`, `*.spec.ts`) are leaves: nothing imports them, so they close no
//   circle, and what they import says nothing about which way the folders lean. Their arrows are
//   read (to find unresolved imports and production code reaching into `testing/`) but are not
//   counted between folders.
// - A folder is the directory a file sits in: `host` and `host/lan` are two folders.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

export interface ImportArrow {
  /** Importing file, relative to the root, with `/` separators. */
  from: string;
  /** Imported file, relative to the root. */
  to: string;
  /** The import's text as written. */
  specifier: string;
  /** 1-based line of the import. */
  line: number;
  typeOnly: boolean;
  /** A `new URL(...)` of a source: the entry of a graph of its own, such as a worker. */
  entry: boolean;
}

export interface UnresolvedImport {
  from: string;
  specifier: string;
  line: number;
}

export interface ImportGraph {
  files: string[];
  arrows: ImportArrow[];
  unresolved: UnresolvedImport[];
}

const SOURCE_EXTENSIONS = [".ts", ".tsx", ".mts", ".cts", ".js", ".jsx", ".mjs", ".cjs"];
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "build", "dist-bench", "test-results"]);

export function isSourceFile(file: string): boolean {
  return SOURCE_EXTENSIONS.includes(path.extname(file)) && !file.endsWith(".d.ts");
}

export function isTestFile(file: string): boolean {
  return /\.(test|spec)\.[cm]?[jt]sx?$/.test(file);
}

/** Whether the file lives in (or under) a `testing/` folder. */
export function isTestingModule(file: string): boolean {
  return file.split("/").slice(0, -1).includes("testing");
}

export function folderOf(file: string): string {
  const folder = path.posix.dirname(file);
  return folder === "." ? "(root)" : folder;
}

/** Source files under the given folders of `root` (and the source files directly in `root`). */
export function listSourceFiles(root: string, folders: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name) && !entry.name.startsWith(".")) walk(child);
      } else if (entry.isFile() && isSourceFile(child)) {
        found.push(child);
      }
    }
  };
  for (const folder of folders) walk(folder);
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (entry.isFile() && isSourceFile(entry.name)) found.push(entry.name);
  }
  return [...new Set(found)].sort();
}

interface RawImport {
  specifier: string;
  line: number;
  typeOnly: boolean;
  entry: boolean;
}

/** Every import in one file's text, relative or not. */
export function readImports(fileName: string, text: string): RawImport[] {
  const kind = fileName.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const found: RawImport[] = [];
  const add = (literal: ts.Node, typeOnly: boolean, entry = false) => {
    if (!ts.isStringLiteralLike(literal)) return;
    const line = source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1;
    found.push({ specifier: literal.text, line, typeOnly, entry });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      add(node.moduleSpecifier, node.importClause?.isTypeOnly === true);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      add(node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument)) add(argument.literal, true);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first) add(first, false);
    } else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === "URL" &&
      node.arguments?.length === 2 &&
      node.arguments[1]?.getText(source) === "import.meta.url"
    ) {
      const [first] = node.arguments;
      // Only URLs of other sources are arrows; pictures, pages and the like are not.
      if (first && ts.isStringLiteralLike(first) && isSourceFile(first.text.split("?")[0] ?? "")) {
        add(first, false, true);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function resolveRelative(root: string, from: string, specifier: string): string | "not-source" | undefined {
  const bare = specifier.split("?")[0] ?? specifier;
  const absolute = path.resolve(root, path.dirname(from), bare);
  const candidates = [absolute];
  const extension = path.extname(absolute);
  if (extension === ".js" || extension === ".mjs" || extension === ".jsx") {
    const stem = absolute.slice(0, -extension.length);
    candidates.push(`${stem}.ts`, `${stem}.tsx`, `${stem}.mts`);
  }
  for (const added of SOURCE_EXTENSIONS) candidates.push(`${absolute}${added}`);
  for (const added of SOURCE_EXTENSIONS) candidates.push(path.join(absolute, `index${added}`));
  for (const candidate of candidates) {
    if (!existsSync(candidate) || !statSync(candidate).isFile()) continue;
    const relative = path.relative(root, candidate).split(path.sep).join("/");
    return isSourceFile(relative) ? relative : "not-source";
  }
  return undefined;
}

/** Builds the graph of relative imports between the given files (paths relative to `root`). */
export function buildImportGraph(root: string, files: readonly string[]): ImportGraph {
  const arrows: ImportArrow[] = [];
  const unresolved: UnresolvedImport[] = [];
  for (const from of files) {
    const text = readFileSync(path.join(root, from), "utf8");
    for (const { specifier, line, typeOnly, entry } of readImports(from, text)) {
      if (!specifier.startsWith(".")) continue;
      const to = resolveRelative(root, from, specifier);
      if (to === undefined) unresolved.push({ from, specifier, line });
      else if (to !== "not-source") arrows.push({ from, to, specifier, line, typeOnly, entry });
    }
  }
  return { files: [...files], arrows, unresolved };
}

/**
 * Circles between files: every group of files that reach one another through the given arrows
 * (strongly connected components with more than one file, or a file importing itself).
 */
export function findFileCircles(arrows: readonly ImportArrow[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of arrows) {
    const list = next.get(from) ?? [];
    list.push(to);
    next.set(from, list);
    if (!next.has(to)) next.set(to, []);
  }
  // Tarjan's algorithm, iterative so that a long chain cannot overflow the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  for (const start of [...next.keys()].sort()) {
    if (index.has(start)) continue;
    const work: { node: string; child: number }[] = [{ node: start, child: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const children = next.get(frame.node)!;
      if (frame.child < children.length) {
        const child = children[frame.child]!;
        frame.child += 1;
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter);
          counter += 1;
          stack.push(child);
          onStack.add(child);
          work.push({ node: child, child: 0 });
        } else if (onStack.has(child)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(child)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfLoop = group.length === 1 && children.includes(frame.node);
        if (group.length > 1 || selfLoop) circles.push(group.sort());
      }
    }
  }
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

export interface TwoWayArrow {
  /** The two folders, in name order. */
  folders: [string, string];
  /** Imports from the first folder into the second. */
  forth: ImportArrow[];
  /** Imports from the second folder into the first. */
  back: ImportArrow[];
}

/** Pairs of folders whose files import each other (given arrows only). */
export function findTwoWayFolders(arrows: readonly ImportArrow[]): TwoWayArrow[] {
  const between = new Map<string, ImportArrow[]>();
  for (const arrow of arrows) {
    const from = folderOf(arrow.from);
    const to = folderOf(arrow.to);
    if (from === to) continue;
    const key = `${from}\n${to}`;
    const list = between.get(key) ?? [];
    list.push(arrow);
    between.set(key, list);
  }
  const found: TwoWayArrow[] = [];
  for (const [key, forth] of between) {
    const [from, to] = key.split("\n") as [string, string];
    if (from > to) continue;
    const back = between.get(`${to}\n${from}`);
    if (back) found.push({ folders: [from, to], forth, back });
  }
  return found.sort((a, b) => a.folders.join().localeCompare(b.folders.join()));
}

export function describeArrow(arrow: ImportArrow): string {
  const kind = arrow.typeOnly ? " (type only)" : arrow.entry ? " (entry URL)" : "";
  const verb = arrow.entry ? "names" : "imports";
  return `${arrow.from}:${arrow.line} ${verb} "${arrow.specifier}" (${arrow.to})${kind}`;
}

/** A readable account of each circle: the arrows that run between its files. */
export function describeCircles(circles: readonly string[][], arrows: readonly ImportArrow[]): string {
  return circles
    .map((group) => {
      const members = new Set(group);
      const inside = arrows.filter((arrow) => members.has(arrow.from) && members.has(arrow.to));
      return [`circle of ${group.join(", ")}:`, ...inside.map((arrow) => `  ${describeArrow(arrow)}`)].join(
        "\n",
      );
    })
    .join("\n");
}

export function describeTwoWay(pairs: readonly TwoWayArrow[]): string {
  return pairs
    .map(({ folders: [a, b], forth, back }) =>
      [
        `${a} <-> ${b}:`,
        ...forth.map((arrow) => `  ${describeArrow(arrow)}`),
        ...back.map((arrow) => `  ${describeArrow(arrow)}`),
      ].join("\n"),
    )
    .join("\n");
}
