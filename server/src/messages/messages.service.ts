import { Code, MESSAGE_PAGE_MAX } from '@quorvane/protocol';
import type { MessageAbout, MessagePage, MessageRecord } from '@quorvane/protocol';
import { Refusal } from '../http/outcome.ts';
import { momentText, parseId } from '../texts.ts';
import type { Db } from '../db/index.ts';
import { insertMessage, markAllRead, markRead, messagesOfUser, unreadCount } from './messages.repository.ts';
import type { MessageRow } from './messages.repository.ts';

export const DEFAULT_PAGE_SIZE = 20;
const NO_SUCH_MESSAGE = '消息不存在';

export interface NewMessage {
  readonly userId: number;
  readonly title: string;
  readonly text: string;
  readonly about: MessageAbout;
  /** The application or person it is about; null with `none`. */
  readonly aboutId: number | null;
  /** Given, the message is written once at most: a second write with the same key is left out. */
  readonly onceKey?: string;
}

/**
 * Writes a message for a user. Call it with the transaction of the event it tells of, so that both
 * stand or fall together; once that transaction has committed, hand the ids written to the pusher.
 * Gives undefined for a once-only message that was already written.
 */
export async function writeMessage(trx: Db, now: number, message: NewMessage): Promise<number | undefined> {
  return insertMessage(trx, {
    user_id: message.userId,
    title: message.title,
    body: message.text,
    about: message.about,
    about_id: message.aboutId,
    once_key: message.onceKey ?? null,
    created_at: now,
    read_at: null,
  });
}

export function messageRecord(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    title: row.title,
    text: row.body,
    time: momentText(row.created_at),
    unread: row.read_at === null,
    about: row.about,
    aboutId: row.about_id,
  };
}

function pageSize(text: string): number {
  if (text.trim() === '') return DEFAULT_PAGE_SIZE;
  const size = parseId(text);
  if (size === undefined || size > MESSAGE_PAGE_MAX) {
    throw new Refusal(Code.MISSING_FIELD, `参数 limit 格式不正确，最多${MESSAGE_PAGE_MAX}条`);
  }
  return size;
}

/** An inbox page's fields: the message id to list older messages than (none: the newest), and how many. */
export function cursorOf(
  cursorText: string,
  limitText: string,
): { cursor: number | undefined; limit: number } {
  const limit = pageSize(limitText);
  if (cursorText.trim() === '') return { cursor: undefined, limit };
  const cursor = parseId(cursorText);
  if (cursor === undefined) throw new Refusal(Code.MISSING_FIELD, '参数 cursor 格式不正确');
  return { cursor, limit };
}

/** A page of `limit` from rows read one beyond it: the further row tells whether another page exists. */
export function pageOfMessages<R extends { id: number }>(
  rows: readonly R[],
  limit: number,
): { list: R[]; nextCursor: number | null } {
  const list = rows.slice(0, limit);
  return { list, nextCursor: rows.length > limit ? (list.at(-1)?.id ?? null) : null };
}

/** One page of the user's messages, newest first, older than the cursor (a message id) when one is given. */
export async function messagePage(
  db: Db,
  userId: number,
  cursorText: string,
  limitText: string,
): Promise<MessagePage> {
  const { cursor, limit } = cursorOf(cursorText, limitText);
  const rows = await messagesOfUser(db, userId, cursor, limit + 1);
  return pageOfMessages(rows.map(messageRecord), limit);
}

export async function unreadOf(db: Db, userId: number): Promise<{ unread: number }> {
  return { unread: await unreadCount(db, userId) };
}

/** Marks one of the user's own messages read; someone else's answers as one that does not exist. */
export async function readMessage(
  db: Db,
  userId: number,
  idText: string,
  now: number,
): Promise<{ unread: number }> {
  const id = parseId(idText);
  if (id === undefined || !(await markRead(db, userId, id, now))) {
    throw new Refusal(Code.NOT_FOUND, NO_SUCH_MESSAGE);
  }
  return unreadOf(db, userId);
}

export async function readAllMessages(db: Db, userId: number, now: number): Promise<{ unread: number }> {
  await markAllRead(db, userId, now);
  return { unread: 0 };
}
