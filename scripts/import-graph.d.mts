export const DEFAULT_AREAS: string[];
export type ImportKind = "value" | "type" | "dynamic";
export interface Edge {
  from: string;
  to: string;
  kind: ImportKind;
}
export interface Graph {
  files: string[];
  edges: Edge[];
}
/** The imports of one file: each specifier with how it is brought in. */
export function importsOf(file: string, text?: string): { specifier: string; kind: ImportKind }[];
/** The edges between the root's files, with paths relative to the root. */
export function graphOf(root: string): Graph;
/** The cycles through value imports, each as a list of files that starts and ends with the same one. */
export function valueCycles(graph: Graph): string[][];
/** The cycles through value imports between the folders right below the root. */
export function folderCycles(graph: Graph): { folders: string[]; steps: Edge[] }[];
/** The imports that go up the tree of areas. */
export function treeBreaks(graph: Graph, areas?: string[]): (Edge & { why: string })[];
/** Every problem of the roots, one line each. */
export function problemsOf(roots: string[], areas?: string[]): string[];
