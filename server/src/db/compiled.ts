// Queries of the busiest requests, compiled once. Building and compiling a query with the query
// builder costs more than running it on SQLite; the text of these queries never changes, only the
// values do. The query is built once with a marker per argument, and each call puts the arguments
// where their markers went. Make one per database (the texts differ between SQLite and PostgreSQL).
// The query then runs by the database's shortest way (see compiledRunner).
import type { Compilable, CompiledQuery, Kysely } from "kysely";
import { compiledRunner } from "./connection.js";
import type { DB } from "./schema.js";

const marker = (index: number) => `\u0000argument ${index}\u0000`;

export function compiledOnce<A extends unknown[], R>(
  arity: A["length"],
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  let compiled: { query: CompiledQuery<R>; slots: (number | undefined)[] } | undefined;
  return async (db, ...args) => {
    if (!compiled) {
      const markers = Array.from({ length: arity }, (_, i) => marker(i)) as A;
      const query = build(db, ...markers).compile();
      const slots = query.parameters.map((value) => {
        const at = markers.indexOf(value);
        return at < 0 ? undefined : at;
      });
      compiled = { query, slots };
    }
    const { query, slots } = compiled;
    const parameters = query.parameters.map((value, i) => {
      const slot = slots[i];
      return slot === undefined ? value : args[slot];
    });
    return compiledRunner(db)<R>({ ...query, parameters });
  };
}
