/*
 * Sends `$OFFICE` operations through the request client and checks both directions: what
 * `received` recorded of the request, and what becomes of an envelope set with `answer`. An
 * ordinary failure passes through the send and is thrown by `dataOf`, while a lapsed sign-in
 * already rejects in the send and clears the shared `session`.
 */
import { describe, expect, it } from 'vitest';
import { useOfficeServer } from '../test/officeServer.ts';
import { $OFFICE } from './api.ts';
import { OfficeError, dataOf } from './request.ts';
import { session } from './session.ts';

const { received, answer } = useOfficeServer();

describe("the console's catalogue on the wire", () => {
  it("posts an operation's fields to its path in the catalogue's order, leaving out empty ones", async () => {
    // `page` is given first but travels last, since the catalogue's order decides; the empty
    // string, null and undefined are dropped alike.
    await $OFFICE.queue({ page: 2, search: '张 三', kind: '', buildingId: null, identityType: undefined });
    expect(received).toEqual([
      {
        url: '/api/manage/queue',
        authorization: 'staff-token',
        contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
        body: 'search=%E5%BC%A0+%E4%B8%89&page=2',
      },
    ]);
  });

  it('uploads a file in the part the catalogue names, beside its fields', async () => {
    await $OFFICE.importRooms(new File(['楼栋,单元,房间\n'], 'rooms.csv', { type: 'text/csv' }), {
      confirm: 1,
    });
    const [sent] = received;
    expect(sent?.url).toBe('/api/manage/importRooms');
    expect(sent?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The `s` flag lets `.*` cross line breaks; the pattern also holds the fields ahead of the
    // file.
    expect(sent?.body).toMatch(/name="confirm"\r\n\r\n1\r\n.*name="file"; filename="rooms.csv"/s);
  });

  it('gives the data of a success, and throws the code of anything else', async () => {
    answer({ code: 200, message: '成功', data: { count: 3 } });
    expect(await dataOf($OFFICE.queueCount())).toEqual({ count: 3 });
    answer({ code: 60007, message: '该申请已被他人处理' });
    await expect(dataOf($OFFICE.decide({ kind: 'room', id: 1, approve: 1 }))).rejects.toEqual(
      new OfficeError(60007, '该申请已被他人处理'),
    );
    // A refused operation must not end the sign-in.
    expect(session.token).toBe('staff-token');
  });

  it('signs out when the sign-in has lapsed', async () => {
    answer({ code: 10004, message: '未登录' });
    // Without `dataOf`, the rejection can come only from the send.
    await expect($OFFICE.me()).rejects.toBeInstanceOf(OfficeError);
    expect(session.token).toBe('');
  });
});
