import { createHash } from "node:crypto";
import { Kysely, PostgresDialect, type PostgresPool } from "kysely";
import pg from "pg";
import type { Schema } from "./schema";

// 64-bit integers (ids, counts, sums of money) and numeric sums come back as numbers, as SQLite gives them:
// every value the station keeps is far below 2^53
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

interface Host {
  host: string;
  port: number;
}

export interface PostgresTarget {
  hosts: Host[];
  user: string;
  password: string;
  database: string;
  /** Only a server that takes writes is used (the standby that was promoted, after a failover). */
  readWrite: boolean;
  options: Record<string, string>;
}

/**
 * A URL in libpq's form, several hosts allowed: postgres://user:pass@db1:5432,db2:5432/qor?target_session_attrs=read-write.
 * node-postgres takes one host, so the list is kept here and tried in order.
 */
export function parsePostgresUrl(url: string): PostgresTarget {
  const match = /^postgres(?:ql)?:\/\/(?:([^:@/]*)(?::([^@/]*))?@)?([^/?]*)(?:\/([^?]*))?(?:\?(.*))?$/i.exec(url);
  if (!match) throw new Error("DATABASE_URL: не адрес PostgreSQL (postgres://пользователь:пароль@хост:порт/база)");
  const [, user = "", password = "", hostList = "", database = "", query = ""] = match;
  const hosts = hostList
    .split(",")
    .filter(Boolean)
    .map((part) => {
      const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(part);
      if (!m) throw new Error(`DATABASE_URL: неверный хост «${part}»`);
      return { host: m[1]!.replace(/^\[|\]$/g, ""), port: m[2] ? Number(m[2]) : 5432 };
    });
  const options = Object.fromEntries(new URLSearchParams(query));
  return {
    hosts: hosts.length > 0 ? hosts : [{ host: options.host ?? "localhost", port: Number(options.port ?? 5432) }],
    user: decodeURIComponent(user),
    password: decodeURIComponent(password),
    database: decodeURIComponent(database) || decodeURIComponent(user),
    readWrite: (options.target_session_attrs ?? "read-write") === "read-write",
    options,
  };
}

/** The URL without its password, for logs. */
export function describeTarget(t: PostgresTarget): string {
  return `postgres://${t.user}@${t.hosts.map((h) => `${h.host}:${h.port}`).join(",")}/${t.database}`;
}

/** Errors that mean the server is gone or cannot take writes: the next connection looks for the primary again. */
const LOST_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "57P01",
  "57P02",
  "57P03",
  "25006",
  "08006",
  "08001",
  "08003",
]);

export function isConnectionLost(err: unknown): boolean {
  const code = err && typeof err === "object" && "code" in err ? String(err.code) : "";
  const message = err instanceof Error ? err.message : "";
  return (
    LOST_CODES.has(code) || /Connection terminated|connection is closed|server closed the connection/i.test(message)
  );
}

/**
 * A pool on the current primary. When its server goes away (or turns out to be a standby), the hosts are
 * tried again in order and the pool moves to the one that takes writes.
 */
class FailoverPool implements PostgresPool {
  private pool: pg.Pool | null = null;
  private finding: Promise<pg.Pool> | null = null;
  private ended = false;

  constructor(
    private readonly target: PostgresTarget,
    private readonly size: number,
    private readonly listeners: Set<StatementListener>,
    private readonly idleMs: number,
  ) {}

  async connect(): Promise<pg.PoolClient> {
    for (let attempt = 0; ; attempt++) {
      const pool = await this.primary();
      try {
        const client = await pool.connect();
        return prepared(client, () => this.forget(pool), this.listeners);
      } catch (err) {
        this.forget(pool);
        if (attempt >= 2 || !isConnectionLost(err)) throw err;
      }
    }
  }

  async end(): Promise<void> {
    this.ended = true;
    const pool = this.pool;
    this.pool = null;
    await pool?.end();
  }

  private forget(pool: pg.Pool): void {
    if (this.pool !== pool) return;
    this.pool = null;
    pool.end().catch(() => undefined);
  }

  private primary(): Promise<pg.Pool> {
    if (this.ended) return Promise.reject(new Error("База данных закрыта"));
    if (this.pool) return Promise.resolve(this.pool);
    this.finding ??= this.find().finally(() => (this.finding = null));
    return this.finding;
  }

  private async find(): Promise<pg.Pool> {
    const failures: string[] = [];
    for (const host of this.target.hosts) {
      const config: pg.PoolConfig = {
        host: host.host,
        port: host.port,
        user: this.target.user,
        password: this.target.password,
        database: this.target.database,
        max: this.size,
        // one connection stays open while the backend runs, so a restore or a wipe always sees it, idle or not
        min: 1,
        connectionTimeoutMillis: 5000,
        idleTimeoutMillis: this.idleMs,
        ssl: sslOption(this.target.options),
        application_name: "qor-service",
      };
      const pool = new pg.Pool(config);
      // a pooled connection whose server died is dropped by the pool; without a listener it would crash the process
      pool.on("error", () => this.forget(pool));
      try {
        if (this.target.readWrite) {
          const { rows } = await pool.query<{ transaction_read_only: string }>("SHOW transaction_read_only");
          if (rows[0]?.transaction_read_only !== "off") {
            failures.push(`${host.host}:${host.port}: только чтение`);
            await pool.end();
            continue;
          }
        } else {
          await pool.query("SELECT 1");
        }
        this.pool = pool;
        return pool;
      } catch (err) {
        failures.push(`${host.host}:${host.port}: ${err instanceof Error ? err.message : String(err)}`);
        await pool.end().catch(() => undefined);
      }
    }
    const error = new Error(`Нет сервера PostgreSQL, принимающего запись: ${failures.join("; ")}`);
    Object.assign(error, { code: "ECONNREFUSED" });
    throw error;
  }
}

function sslOption(options: Record<string, string>): pg.PoolConfig["ssl"] {
  const mode = options.sslmode;
  if (!mode || mode === "disable" || mode === "prefer" || mode === "allow") return undefined;
  // require: encrypted; verify-full: encrypted and the server's certificate checked against the system's CAs
  return mode === "verify-full" || mode === "verify-ca" ? { rejectUnauthorized: true } : { rejectUnauthorized: false };
}

/**
 * Statements run as named prepared statements, each kept on its connection by the hash of its text, so a
 * statement is planned once per connection as SQLite compiles it once. A lost connection sends the pool
 * looking for the primary again.
 */
function prepared(client: pg.PoolClient, lost: () => void, listeners: Set<StatementListener>): pg.PoolClient {
  const marked = client as pg.PoolClient & { qorPrepared?: boolean };
  if (marked.qorPrepared) return client;
  marked.qorPrepared = true;
  // a connection whose server dies while it is checked out emits "error" outside any query; unheard, that
  // event would end the process: the pool looks for the primary again instead
  client.on("error", () => lost());
  const query = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>;
  const release = client.release.bind(client);
  client.release = (err?: Error | boolean) => {
    if (err instanceof Error && isConnectionLost(err)) lost();
    return release(err);
  };
  (client as { query: unknown }).query = async (text: unknown, values?: unknown[]) => {
    if (typeof text !== "string") return query(text as pg.QueryConfig);
    for (const listener of listeners) listener(text);
    // a text without parameters may hold several statements, which a prepared statement cannot
    const named = !!values && values.length > 0;
    try {
      return await query(
        named ? { name: createHash("sha1").update(text).digest("base64url"), text, values } : { text, values },
      );
    } catch (err) {
      if (isConnectionLost(err)) lost();
      throw err;
    }
  };
  return client;
}

/** Told the text of every statement as it is sent, in its caller's stack (the tests' plan check). */
export type StatementListener = (text: string) => void;

export interface PostgresHandle {
  kysely: Kysely<Schema>;
  listeners: Set<StatementListener>;
  description: string;
  target: PostgresTarget;
}

export async function connectPostgres(url: string, poolSize = 10, idleMs = 30_000): Promise<PostgresHandle> {
  const target = parsePostgresUrl(url);
  const listeners = new Set<StatementListener>();
  const pool = new FailoverPool(target, poolSize, listeners, idleMs);
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { kysely, listeners, description: describeTarget(target), target };
}
