type Db = import('better-sqlite3').Database;

/**
 * Makes db.prepare hand back the statement already prepared for the same text, so that handlers can keep
 * writing db.prepare(...) inline without compiling the SQL on every call. Every statement stays for the
 * database's life: the service's texts are a few hundred at most and never built from input, and with
 * better-sqlite3 12 on Node 24 a statement freed by the garbage collector at a moment no script runs aborts
 * the whole process ("Assertion failed: (env) != nullptr").
 */
export function prepareOnce(db: Db): void {
  const prepare = db.prepare.bind(db);
  const byText = new Map<string, import('better-sqlite3').Statement>();
  db.prepare = ((sql: string) => {
    let statement = byText.get(sql);
    if (!statement) {
      statement = prepare(sql);
      byText.set(sql, statement);
    } else if (statement.reader) {
      // A caller may have switched the shared statement to plucked, expanded or raw rows; each gets plain rows.
      statement.pluck(false).expand(false).raw(false);
    }
    return statement;
  }) as Db['prepare'];
  // The library's own pragma prepares a fresh statement on every call and drops it; this one reuses the cache.
  db.pragma = ((source: string, options: { simple?: boolean } = {}) => {
    const statement = db.prepare(`PRAGMA ${source}`);
    if (!statement.reader) {
      statement.run();
      return options.simple ? undefined : [];
    }
    return options.simple ? statement.pluck().get() : statement.all();
  }) as Db['pragma'];
}
