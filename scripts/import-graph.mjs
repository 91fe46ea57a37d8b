// The import graph of a source tree, checked for the two shapes the code keeps (npm run check):
// - no cycle through value imports: modules that need each other's values to load cannot be read,
//   tested or moved one at a time. `import type` (and an import whose every name is a type) is left
//   out, since it is gone once compiled; a dynamic import() is kept out too, as it loads later. The
//   same holds for the folders right below the root (api/ and security/ must not import each other,
//   even through different files); the files of the root itself, which assemble the rest, are left
//   out of that.
// - the client's areas form a tree: an area folder (accounts/, games/, funds/, social/) imports only
//   its own files, the folders below it (shell/, platform/, ...) and the root files that import no
//   area (stk.ts, area-styles.ts); the folders below import no area; only the root files above the
//   areas (main.ts, assemble.ts, area-parts.ts) import them. Every import counts here, type-only and
//   dynamic ones too: an arrow up the tree is one whatever it carries.
//
//   node scripts/import-graph.mjs [--areas=accounts,games,funds,social] <root> [<root> ...]
//
// Each problem is one line on stderr, and the exit code is 1 when there is any. Only relative
// imports are followed, within the root they start in; files of .ts, .tsx and .mts are read, a ".js"
// ending resolving to the ".ts" beside it as the service's imports are written.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export const DEFAULT_AREAS = ["accounts", "games", "funds", "social"];
const SOURCE = /\.(ts|tsx|mts)$/;

/** Every source file below the folder, in a stable order. */
function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(full);
      return SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts") ? [full] : [];
    });
}

const isFile = (path) => existsSync(path) && statSync(path).isFile();

/** The source file a relative specifier names, or undefined (a style sheet, a package, nothing). */
function resolveSpecifier(from, specifier) {
  if (!specifier.startsWith("./") && !specifier.startsWith("../")) return undefined;
  const bare = resolve(dirname(from), specifier.replace(/[?#].*$/, ""));
  const candidates = [
    bare,
    bare.replace(/\.(m?)js$/, ".$1ts"),
    `${bare}.ts`,
    `${bare}.tsx`,
    `${bare}.mts`,
    join(bare, "index.ts"),
  ];
  return candidates.find((path) => SOURCE.test(path) && isFile(path));
}

/** An import declaration that brings in types only, and so is gone once compiled. */
function typeOnlyImport(node) {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return (
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

function typeOnlyExport(node) {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return (
    clause !== undefined &&
    ts.isNamedExports(clause) &&
    clause.elements.length > 0 &&
    clause.elements.every((element) => element.isTypeOnly)
  );
}

/** The imports of one file: each specifier with how it is brought in ("value", "type", "dynamic"). */
export function importsOf(file, text = readFileSync(file, "utf8")) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, kind: typeOnlyImport(node) ? "type" : "value" });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ specifier: node.moduleSpecifier.text, kind: typeOnlyExport(node) ? "type" : "value" });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, kind: "dynamic" });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The edges between the root's files: { from, to, kind } with paths relative to the root. */
export function graphOf(root) {
  const base = resolve(root);
  const edges = [];
  const files = sourceFiles(base);
  for (const file of files) {
    for (const { specifier, kind } of importsOf(file)) {
      const target = resolveSpecifier(file, specifier);
      if (!target || relative(base, target).startsWith("..")) continue;
      edges.push({
        from: relative(base, file).split(sep).join("/"),
        to: relative(base, target).split(sep).join("/"),
        kind,
      });
    }
  }
  return { files: files.map((file) => relative(base, file).split(sep).join("/")), edges };
}

/** The folder a file lies in directly below the root; "" for a file of the root itself. */
const topFolder = (file) => (file.includes("/") ? file.slice(0, file.indexOf("/")) : "");

/**
 * The cycles through value imports between the folders right below the root, each step with the
 * first import that makes it: [{ folders: [a, b, a], steps: [{ from, to }, ...] }].
 */
export function folderCycles({ edges }) {
  const example = new Map();
  for (const edge of edges) {
    const from = topFolder(edge.from);
    const to = topFolder(edge.to);
    if (edge.kind !== "value" || from === "" || to === "" || from === to) continue;
    const key = `${from}/ ${to}/`;
    if (!example.has(key)) example.set(key, { from: `${from}/`, to: `${to}/`, kind: "value", edge });
  }
  const steps = [...example.values()];
  const folders = [...new Set(steps.flatMap((step) => [step.from, step.to]))].sort();
  return valueCycles({ files: folders, edges: steps }).map((cycle) => ({
    folders: cycle,
    steps: cycle.slice(1).map((to, i) => example.get(`${cycle[i]} ${to}`).edge),
  }));
}

/**
 * The cycles through value imports: for each file on one, the shortest cycle through it, each
 * cycle given once (as a list of files that starts and ends with the same one).
 */
export function valueCycles({ files, edges }) {
  const next = new Map(files.map((file) => [file, []]));
  for (const edge of edges) if (edge.kind === "value") next.get(edge.from)?.push(edge.to);
  const cycles = new Map();
  for (const start of files) {
    // Breadth first from the file's imports back to the file: the shortest way round.
    const cameFrom = new Map();
    const queue = [];
    for (const to of next.get(start) ?? []) {
      if (!cameFrom.has(to)) {
        cameFrom.set(to, start);
        queue.push(to);
      }
    }
    let closed = false;
    while (queue.length > 0 && !closed) {
      const at = queue.shift();
      if (at === start) {
        closed = true;
        break;
      }
      for (const to of next.get(at) ?? []) {
        if (!cameFrom.has(to)) {
          cameFrom.set(to, at);
          queue.push(to);
        }
      }
    }
    if (!closed) continue;
    const way = [start];
    for (let at = cameFrom.get(start); at !== start; at = cameFrom.get(at)) way.unshift(at);
    way.unshift(start);
    // The same cycle found from another of its files: kept once, starting at its first file by name.
    const ring = way.slice(0, -1);
    const first = ring.indexOf([...ring].sort()[0]);
    const turned = [...ring.slice(first), ...ring.slice(0, first)];
    const key = turned.join(" ");
    if (!cycles.has(key)) cycles.set(key, [...turned, turned[0]]);
  }
  return [...cycles.values()];
}

/** The imports that go up the tree of areas, each with what is wrong with it. */
export function treeBreaks({ edges }, areas = DEFAULT_AREAS) {
  if (areas.length === 0) return [];
  const isArea = (file) => areas.includes(topFolder(file));
  // The root files above the areas: those that import one.
  const above = new Set(edges.filter((e) => topFolder(e.from) === "" && isArea(e.to)).map((e) => e.from));
  const breaks = [];
  for (const edge of edges) {
    const from = topFolder(edge.from);
    const to = topFolder(edge.to);
    if (from === "" || from === to) continue;
    if (isArea(edge.from) && isArea(edge.to)) {
      breaks.push({ ...edge, why: `area ${from}/ imports area ${to}/` });
    } else if (isArea(edge.to)) {
      breaks.push({ ...edge, why: `${from}/ lies below the areas but imports area ${to}/` });
    } else if (above.has(edge.to)) {
      breaks.push({ ...edge, why: `${from}/ imports ${edge.to}, which lies above the areas` });
    }
  }
  return breaks;
}

/** Every problem of the roots, one line each. */
export function problemsOf(roots, areas = DEFAULT_AREAS) {
  return roots.flatMap((root) => {
    const shown = root.replace(/\/+$/, "");
    const graph = graphOf(root);
    const name = (file) => `${shown}/${file}`;
    return [
      ...valueCycles(graph).map((cycle) => `cycle through value imports: ${cycle.map(name).join(" -> ")}`),
      ...folderCycles(graph).map(
        ({ folders, steps }) =>
          `folders import each other: ${folders.map(name).join(" -> ")} (${steps
            .map((edge) => `${name(edge.from)} -> ${name(edge.to)}`)
            .join("; ")})`,
      ),
      ...treeBreaks(graph, areas).map(
        (edge) =>
          `${edge.why}: ${name(edge.from)} -> ${name(edge.to)}${edge.kind === "value" ? "" : ` (${edge.kind})`}`,
      ),
    ];
  });
}

function main(args) {
  let areas = DEFAULT_AREAS;
  const roots = [];
  for (const arg of args) {
    if (arg.startsWith("--areas=")) areas = arg.slice("--areas=".length).split(",").filter(Boolean);
    else roots.push(arg);
  }
  if (roots.length === 0) {
    console.error("usage: node scripts/import-graph.mjs [--areas=a,b,...] <root> [<root> ...]");
    return 2;
  }
  const missing = roots.filter((root) => !existsSync(root) || !statSync(root).isDirectory());
  if (missing.length > 0) {
    for (const root of missing) console.error(`import-graph: no folder ${root}`);
    return 2;
  }
  const problems = problemsOf(roots, areas);
  for (const problem of problems) console.error(`import-graph: ${problem}`);
  if (problems.length > 0) return 1;
  console.log(`import-graph: ${roots.join(", ")}: no value cycle, and the areas form a tree`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
