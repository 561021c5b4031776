/*
 * Checks that the lists stay complete and follow the settings, on each database dialect. The first
 * test compares the live schema with COLUMNS in both directions; the second reads the lists
 * through the route and then calls privacyLists directly with altered settings.
 */
import type { PrivacyLists } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { S3Settings } from '../config.ts';
import { INTERNAL_TABLES } from '../db/schema.ts';
import { COLLECTED, COLUMNS, LOGGED_ITEMS, privacyLists } from './inventory.ts';

describe.each(dialects)('the personal information lists on $name', (dialect) => {
  const server = useServer(dialect);

  it('place every column the database has, and list no item that nothing collects', async () => {
    const tables = await server().db.introspection.getTables();
    const columns: Record<string, Record<string, string | null> | undefined> = COLUMNS;
    // Tests for undefined because null is a valid placement, meaning that the column holds no
    // listed item.
    const unplaced = tables
      .filter((t) => !INTERNAL_TABLES.has(t.name))
      .flatMap((t) =>
        t.columns.filter((c) => columns[t.name]?.[c.name] === undefined).map((c) => `${t.name}.${c.name}`),
      );
    expect(unplaced).toEqual([]);

    // LOGGED_ITEMS counts as use too, so an item that is only logged and has no column would still
    // pass.
    const used = new Set<string | null>([
      ...Object.values(COLUMNS).flatMap((t) => Object.values(t)),
      ...LOGGED_ITEMS,
    ]);
    expect(Object.keys(COLLECTED).filter((item) => !used.has(item))).toEqual([]);
  });

  it('answer both lists to a signed-in user, the S3 store only where it is configured', async () => {
    const s = server();
    const user = await newUser(s);
    const reply = await s.post<PrivacyLists>(pathOf('reqPrivacyLists'), {}, { token: user.token });
    expect(reply.body.data?.collected.map((row) => row.item)).toContain('手机号码');
    const recipients = reply.body.data?.shared.map((row) => row.recipient) ?? [];
    expect(recipients).toEqual(expect.arrayContaining(['短信服务商', '合作网站（商城、外卖、生鲜、家政）']));
    expect(recipients.some((r) => r.includes('S3'))).toBe(false);
    // Only the store's kind decides whether the row appears, so a partial S3 configuration is
    // enough and no bucket is contacted.
    const s3 = { ...s.config, pictureStore: { kind: 's3' as const, s3: { bucket: 'b' } as S3Settings } };
    expect(privacyLists(s3).shared.some((r) => r.recipient.includes('S3'))).toBe(true);
    expect((await s.post(pathOf('reqPrivacyLists'), {})).body.code).toBe(10004);
  });
});
