import {
  ValueNode,
  type Compilable,
  type CompiledQuery,
  type Expression,
  type InferResult,
  type Kysely,
  type OperationNode,
  type QueryId,
} from "kysely";
import type { Db, Schema } from "./index";

// Building and compiling a statement with Kysely costs about as much as SQLite running one of our hot reads.
// A fixed statement is built once per database with placeholders where its values go; afterwards a call only
// binds values. The builder never sees a value, so the statement's shape cannot depend on one.

/** Where one value goes: an expression of the statement, never a value the builder could look at. */
class Slot<T> implements Expression<T> {
  constructor(readonly name: string) {}

  get expressionType(): T | undefined {
    return undefined;
  }

  toOperationNode(): OperationNode {
    return ValueNode.create(this);
  }

  [Symbol.toPrimitive](): never {
    throw new Error(`fixed statement: «${this.name}» is a placeholder, bound when the statement runs, never read`);
  }
}

/** The placeholders a builder gets: one expression per parameter. */
export type Slots<P> = { readonly [K in keyof P]: Expression<P[K]> };

interface Compiled {
  sql: string;
  query: CompiledQuery["query"];
  queryId: QueryId;
  /** Each parameter of the text: a placeholder's name, or a constant the builder wrote. */
  parameters: ({ slot: string } | { value: unknown })[];
}

export interface FixedStatement<P, R> {
  /** Every row. */
  all(db: Db, params: P): Promise<R[]>;
  /** The first row, or undefined. */
  first(db: Db, params: P): Promise<R | undefined>;
  /** An UPDATE, DELETE or INSERT: how many rows it changed. */
  run(db: Db, params: P): Promise<number>;
}

type RowOf<Q extends Compilable<unknown>> = InferResult<Q>[number];

/**
 * A statement whose text is compiled once per database (at module scope, from constants only: the builder runs
 * once, so anything else it reads is frozen at its first call). Every placeholder it reads must be bound in
 * the statement; one read for a decision in code is refused, as is one turned into text.
 */
export function fixed<P extends Record<string, unknown>, Q extends Compilable<unknown>>(
  build: (k: Kysely<Schema>, p: Slots<P>) => Q,
): FixedStatement<P, RowOf<Q>> {
  const compiled = new WeakMap<Db, Compiled>();
  const compiledFor = (db: Db): Compiled => {
    let c = compiled.get(db);
    if (!c) compiled.set(db, (c = compile(db, build)));
    return c;
  };
  const execute = async (db: Db, params: P) => {
    const c = compiledFor(db);
    const parameters = c.parameters.map((p) => ("slot" in p ? params[p.slot] : p.value));
    return await db.k.executeQuery<RowOf<Q>>({ sql: c.sql, query: c.query, queryId: c.queryId, parameters });
  };
  return {
    all: async (db, params) => (await execute(db, params)).rows,
    first: async (db, params) => (await execute(db, params)).rows[0],
    run: async (db, params) => Number((await execute(db, params)).numAffectedRows ?? 0n),
  };
}

function compile<P, Q extends Compilable<unknown>>(db: Db, build: (k: Kysely<Schema>, p: Slots<P>) => Q): Compiled {
  const read = new Map<string, Slot<unknown>>();
  const slots = new Proxy({} as Slots<P>, {
    get(_target, name) {
      if (typeof name !== "string") return undefined;
      let slot = read.get(name);
      if (!slot) read.set(name, (slot = new Slot(name)));
      return slot;
    },
  });
  const query = build(db.k, slots).compile();
  const bound = new Set<string>();
  const parameters = query.parameters.map((value) => {
    if (value instanceof Slot) {
      bound.add(value.name);
      return { slot: value.name };
    }
    return { value };
  });
  for (const name of read.keys()) {
    if (!bound.has(name)) {
      throw new Error(`fixed statement: «${name}» is read but not bound, so the statement would depend on it`);
    }
  }
  return { sql: query.sql, query: query.query, queryId: query.queryId, parameters };
}
