import type { Compilable, Kysely, QueryResult } from "kysely";
import { directRun, poolRunOf } from "./database";
import type { DB } from "./schema";

/**
 * A query built and compiled once, from placeholder values; each run only swaps in its parameters
 * (in the order they appear in the SQL). Building and compiling cost more than running the hot
 * reads; on SQLite, outside a transaction, the statement also skips Kysely's queue, and on
 * PostgreSQL it goes to the pool straight (as a query of the instance, never inside a transaction).
 */
export function precompile<R>(
  db: Kysely<DB>,
  query: Compilable<R>,
): (parameters: readonly unknown[]) => Promise<QueryResult<R>> {
  const compiled = query.compile();
  const count = compiled.parameters.length;
  const direct = directRun(db);
  const pooled = poolRunOf(db);
  return (parameters) => {
    if (parameters.length !== count) throw new Error(`expected ${count} query parameters`);
    if (direct !== undefined) {
      try {
        const result = direct(compiled.sql, parameters);
        if (result !== undefined) return Promise.resolve(result as QueryResult<R>);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    if (pooled !== undefined) return pooled(compiled.sql, parameters) as Promise<QueryResult<R>>;
    return db.executeQuery<R>({ ...compiled, parameters });
  };
}
