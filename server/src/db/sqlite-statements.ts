// The statements of the SQLite driver, prepared once per text. Preparing costs more than running the
// small statements of a request, and the service sends the same few texts again and again, so each
// text is prepared on its first use and kept (a bounded number of them).
//
// Two kinds are kept apart. Kysely's executor takes rows as objects with SQLite's column names and
// renames them itself. The compiled queries that run past the executor (rowsOf) take each row as a
// list of values, which costs less, and build it with the names the CamelCasePlugin would give,
// worked out once per statement, so that both ways give the same rows.
import type BetterSqlite3 from "better-sqlite3";
import type { CompiledQuery, QueryResult } from "kysely";

export class PreparedStatements {
  readonly #statements = new Map<string, BetterSqlite3.Statement>();
  // The statements of rowsOf, apart: they give their rows as lists of values (see there).
  readonly #listing = new Map<string, { statement: BetterSqlite3.Statement; names: string[] }>();

  constructor(
    readonly database: BetterSqlite3.Database,
    readonly camelCase: (name: string) => string,
  ) {}

  #prepare(text: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.database.prepare(text);
      // Bounded: queries built from a changing number of values would otherwise pile up.
      if (this.#statements.size >= 500) this.#statements.clear();
      this.#statements.set(text, statement);
    }
    return statement;
  }

  /** Whether the query may change the database (an INSERT … RETURNING gives rows, and writes). */
  writes(query: CompiledQuery): boolean {
    return !this.#prepare(query.sql).readonly;
  }

  execute<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.#prepare(query.sql);
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(query.parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  #listingOf(query: CompiledQuery): { statement: BetterSqlite3.Statement; names: string[] } {
    let listing = this.#listing.get(query.sql);
    if (!listing) {
      const statement = this.database.prepare(query.sql);
      const names = statement.reader ? statement.columns().map((column) => this.camelCase(column.name)) : [];
      if (statement.reader) statement.raw(true);
      listing = { statement, names };
      if (this.#listing.size >= 100) this.#listing.clear();
      this.#listing.set(query.sql, listing);
    }
    return listing;
  }

  /** `writes`, for a query run by rowsOf: by rowsOf's own statement, not a second one. */
  rowsWrite(query: CompiledQuery): boolean {
    return !this.#listingOf(query).statement.readonly;
  }

  /**
   * The rows of a query run outside Kysely's executor, with their columns renamed as the
   * CamelCasePlugin renames them on Kysely's way, so that both ways give the same rows. The
   * statement hands over each row as a list of values, which costs less than an object with
   * SQLite's names, and the row is built with the names worked out once per statement.
   */
  rowsOf<R>(query: CompiledQuery): R[] {
    const { statement, names } = this.#listingOf(query);
    if (!statement.reader) {
      statement.run(query.parameters);
      return [];
    }
    const rows = statement.all(query.parameters) as unknown[][];
    return rows.map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
      return row as R;
    });
  }
}
