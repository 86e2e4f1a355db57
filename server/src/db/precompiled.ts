import type { Compilable, Kysely, QueryResult } from "kysely";
import type { DB } from "./schema";

/**
 * A query built and compiled once, from placeholder values; each run only swaps in its parameters
 * (in the order they appear in the SQL). Building and compiling cost more than running the hot reads.
 */
export function precompile<R>(
  db: Kysely<DB>,
  query: Compilable<R>,
): (parameters: readonly unknown[]) => Promise<QueryResult<R>> {
  const compiled = query.compile();
  const count = compiled.parameters.length;
  return (parameters) => {
    if (parameters.length !== count) throw new Error(`expected ${count} query parameters`);
    return db.executeQuery<R>({ ...compiled, parameters });
  };
}
