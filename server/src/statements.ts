import type Database from 'better-sqlite3';

import type { Db } from './db';

type Statement = Database.Statement<unknown[], unknown>;

const MAX_STATEMENTS = 200;
const kept = new WeakMap<Db, Map<string, Statement>>();

/**
 * The statement for `sql`, compiled once per database and kept: compiling the list's queries cost about as much
 * as running them. Only for SQL built from fixed parts, never from a request's text (values go in parameters).
 */
export function prepared(db: Db, sql: string): Statement {
  let statements = kept.get(db);
  if (!statements) kept.set(db, (statements = new Map()));
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare<unknown[], unknown>(sql);
    statements.set(sql, statement);
    if (statements.size > MAX_STATEMENTS) statements.delete(statements.keys().next().value!);
  }
  return statement;
}
