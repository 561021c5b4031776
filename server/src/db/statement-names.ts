/*
 * PostgreSQL re-parses an unnamed statement and sends its row description on every run, about a
 * fourteenth of the lightest operations' time. The hot queries (those compiled once, and the data
 * version's read) are sent as named statements instead: each connection prepares one on first use
 * and runs it by name from then on. A name stands for one SQL text, on every connection.
 */

const names = new Map<string, string>();

/** Marks the SQL text as hot: from now on it runs as a named statement. */
export function nameStatement(sql: string): void {
  if (!names.has(sql)) names.set(sql, `quorvane_${names.size + 1}`);
}

/** The statement name of a hot SQL text, or undefined for any other. */
export function statementName(sql: string): string | undefined {
  return names.get(sql);
}
