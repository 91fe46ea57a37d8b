// Queries of the busiest requests, compiled once. Building and compiling a query with the query
// builder costs more than running it on SQLite; the text of these queries never changes, only the
// values do. The query is built once with a marker per argument, and each call puts the arguments
// where their markers went. Make one per database (the texts differ between SQLite and PostgreSQL).
//
// Each call names where the query runs. A database handle brings its own runner, the shortest way
// that database has outside a transaction (on SQLite the driver's, past Kysely's executor); a
// transaction, or any Kysely instance, runs the query by Kysely's executor on its own connection,
// unless its dialect says that its connections run compiled queries themselves (the SQLite driver's
// do, with the rows named as the executor would name them).
import { type Compilable, type CompiledQuery, type DatabaseConnection, Kysely } from "kysely";
import type { DB } from "./schema.js";

/** Runs a compiled query with its own parameters; gives its rows. */
export type CompiledRunner = <R>(query: CompiledQuery<R>) => Promise<R[]>;

/** A database with the runner of its compiled queries (a DatabaseHandle is one). */
export interface RunsCompiled {
  readonly db: Kysely<DB>;
  readonly run: CompiledRunner;
}

/** Where a compiled query runs: a database with its runner, or a transaction. */
export type QueryTarget = Kysely<DB> | RunsCompiled;

/** The query builder of a target. */
export const kyselyOf = (target: QueryTarget): Kysely<DB> => (target instanceof Kysely ? target : target.db);

/** Kysely's own way, for a database or a transaction that brings no runner of its own. */
export const kyselyRunner =
  (db: Kysely<DB>): CompiledRunner =>
  async <R>(query: CompiledQuery<R>) =>
    (await db.executeQuery(query)).rows;

/** A dialect adapter whose connections give the rows of a compiled query themselves. */
export interface RowsOnConnection {
  readonly compiledRowsOnConnection: true;
}

interface ConnectionWithRows extends DatabaseConnection {
  compiledRows<R>(query: CompiledQuery): Promise<R[]>;
}

const rowsOnConnection = (db: Kysely<DB>) =>
  (db.getExecutor().adapter as Partial<RowsOnConnection>).compiledRowsOnConnection === true;

const marker = (index: number) => `\u0000argument ${index}\u0000`;

export function compiledOnce<A extends unknown[], R>(
  arity: A["length"],
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (target: QueryTarget, ...args: A) => Promise<R[]> {
  let compiled: { query: CompiledQuery<R>; slots: (number | undefined)[] } | undefined;
  return async (target, ...args) => {
    if (!compiled) {
      const markers = Array.from({ length: arity }, (_, i) => marker(i)) as A;
      const query = build(kyselyOf(target), ...markers).compile();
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
    const bound: CompiledQuery<R> = { ...query, parameters };
    if (target instanceof Kysely) {
      if (target.isTransaction && rowsOnConnection(target)) {
        return target
          .getExecutor()
          .provideConnection((connection) => (connection as ConnectionWithRows).compiledRows<R>(bound));
      }
      return (await target.executeQuery(bound)).rows;
    }
    return target.run<R>(bound);
  };
}
