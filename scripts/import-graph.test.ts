// The import-graph check on small trees written for each case: a tree in the client's shape passes,
// and each way of breaking it is named in one line with the import that breaks it.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { importsOf, problemsOf } from "./import-graph.mjs";

/**
 * The path is built from this file's own URL, so the child process finds the script whatever
 * folder the tests are started from.
 */
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "import-graph.mjs");

/** A tree in the client's shape: the root assembles the areas, which import the shell and stk.ts. */
const CLEAN: Record<string, string> = {
  "stk.ts": `export type Stk = { id: string };\nexport const AREA_NAMES = ["a"];`,
  "main.ts": `import { a } from "./accounts/a";\nimport { g } from "./games/g";\nimport "./styles/shell.css";\nexport const all = [a, g];`,
  "area-parts.ts": `export const load = () => import("./games/g");`,
  "area-styles.ts": `import "./styles/games.css";`,
  "shell/ids.ts": `import { AREA_NAMES } from "../stk";\nexport const sameId = (x: unknown) => AREA_NAMES.includes(String(x));`,
  "shell/dom.ts": `import type { Stk } from "../stk";\nimport { sameId } from "./ids";\nexport const byId = (s: Stk) => sameId(s.id);`,
  "accounts/a.ts": `import type { Stk } from "../stk";\nimport { byId } from "../shell/dom";\nimport { b } from "./b";\nexport const a = (s: Stk) => byId(s) && b;`,
  "accounts/b.ts": `import { sameId } from "../shell/ids";\nexport const b = sameId(1);`,
  "games/g.ts": `import "../area-styles";\nimport qr from "qrcode";\nimport { sameId } from "../shell/ids";\nexport const g = () => sameId(qr);`,
  "platform/web.ts": `import { byId } from "../shell/dom";\nexport const web = byId;`,
};

/**
 * Holds the base folder of each tree made during the current test. One test may make several, as
 * the exit code test does, so this is a list.
 */
let dirs: string[] = [];
afterEach(() => {
  // The base still holds the whole tree, hence `recursive`. `force` keeps a folder that is already
  // gone from failing the cleanup.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** Writes the clean tree with the case's files over it; returns the root. */
function tree(changes: Record<string, string> = {}): string {
  // mkdtempSync adds random characters to the prefix, so two trees in one test never share files.
  const base = mkdtempSync(join(tmpdir(), "import-graph-"));
  // Registered before anything is written, so the folder is removed even if a write below throws.
  dirs.push(base);
  const root = join(base, "src");
  // The later spread wins: a path already in CLEAN gets the case's text in place of its own, and a
  // new path is added. A case with `shell/ids.ts` and `shell/c.ts` thus writes eleven files from
  // the ten of CLEAN, one of them replaced. A case cannot take a file away.
  for (const [file, text] of Object.entries({ ...CLEAN, ...changes })) {
    // Keys may name a subfolder, which must exist before the write. With `recursive`, a folder
    // made for an earlier file is no error.
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  return root;
}

/** The problems with the temporary folder's name taken out. */
const problems = (root: string, areas?: string[]) =>
  problemsOf([root], areas).map((line) => line.replaceAll(root, "src"));

describe("the import graph", () => {
  it("of a clean tree has no problem", () => {
    // This also pins that an import with no file behind it is no problem: the tree names
    // stylesheets and the package `qrcode`, and writes none of them.
    expect(problems(tree())).toEqual([]);
  });

  // Each row holds a title, the files to change and the exact lines expected. One import can break
  // several rules: when `shell/ids.ts` imports `accounts/b.ts`, which already imports it back, the
  // result is a file cycle, a folder cycle and a layer problem. Expected cycles start at the path
  // that sorts first and end by repeating it.
  it.each<[string, Record<string, string>, string[]]>([
    [
      "an area that imports another area",
      { "games/g.ts": `import { a } from "../accounts/a";\nexport const g = () => a;` },
      ["area games/ imports area accounts/: src/games/g.ts -> src/accounts/a.ts"],
    ],
    [
      "an area that imports only a type of another area: still an arrow up the tree",
      { "games/g.ts": `import type { A } from "../accounts/a";\nexport const g = (x: A) => x;` },
      ["area games/ imports area accounts/: src/games/g.ts -> src/accounts/a.ts (type)"],
    ],
    [
      "an area that loads another area later",
      { "games/g.ts": `export const g = () => import("../accounts/b");` },
      ["area games/ imports area accounts/: src/games/g.ts -> src/accounts/b.ts (dynamic)"],
    ],
    [
      "the shell importing an area",
      { "shell/ids.ts": `import { b } from "../accounts/b";\nexport const sameId = () => b;` },
      [
        "cycle through value imports: src/accounts/b.ts -> src/shell/ids.ts -> src/accounts/b.ts",
        "folders import each other: src/accounts/ -> src/shell/ -> src/accounts/ (src/accounts/a.ts -> src/shell/dom.ts; src/shell/ids.ts -> src/accounts/b.ts)",
        "shell/ lies below the areas but imports area accounts/: src/shell/ids.ts -> src/accounts/b.ts",
      ],
    ],
    [
      "an area importing a root file that assembles the areas",
      { "accounts/b.ts": `import { load } from "../area-parts";\nexport const b = load;` },
      ["accounts/ imports area-parts.ts, which lies above the areas: src/accounts/b.ts -> src/area-parts.ts"],
    ],
    [
      "two files that need each other's values",
      {
        "shell/ids.ts": `import { byId } from "./dom";\nexport const sameId = (x: unknown) => byId && x;`,
      },
      ["cycle through value imports: src/shell/dom.ts -> src/shell/ids.ts -> src/shell/dom.ts"],
    ],
    [
      "a value cycle made by re-exports, through three files",
      {
        "shell/ids.ts": `export { c } from "./c";\nexport const sameId = () => 1;`,
        "shell/c.ts": `import * as dom from "./dom";\nexport const c = dom;`,
      },
      [
        "cycle through value imports: src/shell/c.ts -> src/shell/dom.ts -> src/shell/ids.ts -> src/shell/c.ts",
      ],
    ],
    [
      "two folders whose different files import each other",
      {
        "api/envelope.ts": `export class Refusal {}`,
        "api/fields.ts": `import { common } from "../security/common.js";\nexport const fields = common;`,
        "security/common.ts": `export const common = 1;`,
        "security/passwords.ts": `import { Refusal } from "../api/envelope.js";\nexport const refuse = () => new Refusal();`,
      },
      [
        "folders import each other: src/api/ -> src/security/ -> src/api/ (src/api/fields.ts -> src/security/common.ts; src/security/passwords.ts -> src/api/envelope.ts)",
      ],
    ],
  ])("fails on %s", (_, changes, expected) => {
    // The whole array is compared, so an extra, missing or reordered line fails the case too.
    expect(problems(tree(changes))).toEqual(expected);
  });

  // Type imports vanish at compile time and a dynamic import runs only when called, so neither
  // closes a cycle of values needed at load. The area rule is stricter: the table above expects
  // both kinds to be reported between areas.
  it.each<[string, Record<string, string>]>([
    [
      "a cycle through `import type`",
      {
        "shell/ids.ts": `import type { Stk } from "./dom";\nexport const sameId = (x: Stk) => x;`,
        "shell/dom.ts": `import { sameId } from "./ids";\nexport type Stk = string;\nexport const byId = sameId;`,
      },
    ],
    [
      "a cycle through imports whose every name is a type, and a type re-export",
      {
        "shell/ids.ts": `import { type Stk, type Other } from "./dom";\nexport type { Stk } from "./dom";\nexport const sameId = (x: Stk | Other) => x;`,
        "shell/dom.ts": `import { sameId } from "./ids";\nexport type Stk = string;\nexport type Other = number;\nexport const byId = sameId;`,
      },
    ],
    [
      "a file that loads the one that imports it later",
      {
        "shell/ids.ts": `export const sameId = () => import("./dom");`,
      },
    ],
  ])("passes %s", (_, changes) => {
    expect(problems(tree(changes))).toEqual([]);
  });

  // An empty list differs from leaving the argument out. The same `games/g.ts` text is reported in
  // the command test below, where no area list is given.
  it("leaves the area rule out when no areas are named", () => {
    const root = tree({ "games/g.ts": `import { a } from "../accounts/a";\nexport const g = a;` });
    expect(problems(root, [])).toEqual([]);
  });

  it("tells a type-only import from a value import that names a type beside a value", () => {
    // The source is passed as text and `x.ts` is never written. `{ type B, c }` counts as a value
    // import because `c` is needed at run time, as do the bare import and `export *`. The results
    // are expected in source order.
    const kinds = importsOf(
      "x.ts",
      `import type { A } from "./a";\nimport { type B, c } from "./b";\nimport D from "./d";\nimport "./e";\nexport * from "./f";\nexport type * from "./g";`,
    ).map(({ specifier, kind }) => `${specifier} ${kind}`);
    expect(kinds).toEqual(["./a type", "./b value", "./d value", "./e value", "./f value", "./g type"]);
  });
});

// These cases run the script as a child process, to cover what direct calls cannot show: its exit
// status and what it prints.
describe("the command", () => {
  // spawnSync returns a non-zero status instead of throwing, so failures can be asserted. The
  // encoding makes stderr a string, which the replaceAll below needs.
  const run = (...args: string[]) => spawnSync(process.execPath, [SCRIPT, ...args], { encoding: "utf8" });

  it("exits 0 on clean roots, and 1 with one line per problem on stderr", () => {
    const clean = tree();
    expect(run(clean).status).toBe(0);
    const broken = tree({
      "games/g.ts": `import { a } from "../accounts/a";\nexport const g = a;`,
      "shell/ids.ts": `import { byId } from "./dom";\nexport const sameId = byId;`,
    });
    // Both roots go into one run: the clean one adds no line, yet the broken one is enough to turn
    // the status to 1.
    const result = run(clean, broken);
    expect(result.status).toBe(1);
    // Without the trim, the newline after the last problem would leave an empty string at the end
    // of the split.
    expect(result.stderr.replaceAll(broken, "src").trim().split("\n")).toEqual([
      "import-graph: cycle through value imports: src/shell/dom.ts -> src/shell/ids.ts -> src/shell/dom.ts",
      "import-graph: area games/ imports area accounts/: src/games/g.ts -> src/accounts/a.ts",
    ]);
  });

  it("refuses a root that is not a folder, and no root at all", () => {
    // The tree exists but `nowhere` inside it was never made. Status 2 keeps a wrong call apart
    // from status 1, which means problems were found.
    expect(run(join(tree(), "nowhere")).status).toBe(2);
    expect(run().status).toBe(2);
  });
});
