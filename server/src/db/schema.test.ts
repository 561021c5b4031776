import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { dialects, useServer } from '../test/harness.ts';
import { INTERNAL_TABLES } from './schema.ts';

/** Each table of `Database` in schema.ts, with each column and whether it may hold null. */
function declaredTables(): Record<string, Record<string, boolean>> {
  const file = path.join(import.meta.dirname, 'schema.ts');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
  });
  const members = (name: string) =>
    (interfaces.get(name)?.members ?? []).flatMap((member) =>
      ts.isPropertySignature(member) ? [{ name: member.name.getText(source), type: member.type }] : [],
    );
  const nullable = (type: ts.TypeNode | undefined): boolean =>
    type !== undefined &&
    ts.isUnionTypeNode(type) &&
    type.types.some((t) => ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword);
  return Object.fromEntries(
    members('Database').map(({ name, type }) => [
      name,
      Object.fromEntries(members(type?.getText(source) ?? '').map((c) => [c.name, nullable(c.type)])),
    ]),
  );
}

/*
 * Migrations are frozen: each builds its tables as they were on its day, with the helpers of
 * db/columns.ts as they stand. The tables the migrations build are the ones schema.ts declares,
 * on both databases; a helper edited later, or a table type changed without its migration, shows here.
 */

describe.each(dialects)('the schema the migrations build on $name', (dialect) => {
  const server = useServer(dialect);

  /** SQLite calls primary key columns nullable; the server never writes null into one. */
  async function primaryKeys(table: string): Promise<Set<string>> {
    if (dialect.name !== 'sqlite') return new Set();
    const { rows } = await sql<{
      name: string;
    }>`select name from pragma_table_info(${table}) where pk > 0`.execute(server().db);
    return new Set(rows.map((row) => row.name));
  }

  it('has the tables, columns and nullable columns of schema.ts', async () => {
    const built = await server().db.introspection.getTables();
    const tables: Record<string, Record<string, boolean>> = {};
    for (const table of built.filter((t) => !INTERNAL_TABLES.has(t.name))) {
      const keys = await primaryKeys(table.name);
      tables[table.name] = Object.fromEntries(
        table.columns.map((c) => [c.name, c.isNullable && !keys.has(c.name)]),
      );
    }
    expect(tables).toEqual(declaredTables());
  });
});
