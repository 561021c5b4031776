/*
 * 社区公告: what the office publishes to its residents, as the app and the console read it.
 */

/** The longest title and body a notice may have, in characters. */
export const NOTICE_TITLE_MAX = 40;
export const NOTICE_TEXT_MAX = 5000;
/** The most pictures one notice shows. */
export const NOTICE_PICTURES_MAX = 9;
/** Notices one page of the app's list holds. */
export const NOTICE_PAGE_SIZE = 20;

/** A notice in the app's list and on Home. */
export interface NoticeRecord {
  id: number;
  title: string;
  /** The moment it was published, YYYY/MM/DD HH:mm. */
  time: string;
  pinned: boolean;
  /** Whether the user has not opened it yet. */
  unread: boolean;
}

/** A notice opened: its body, plain paragraphs separated by line breaks. */
export interface NoticeDetail extends NoticeRecord {
  text: string;
  /** Signed addresses of its pictures, in order. */
  pictures: string[];
}

/** One page of the app's list, pinned first, then newest; `hasMore` when a further page exists. */
export interface NoticePage {
  list: NoticeRecord[];
  hasMore: boolean;
}

/** A notice's state in the console: waiting for its time, published, or withdrawn. */
export type NoticeState = 'scheduled' | 'published' | 'withdrawn';

/** One notice in the console's list. */
export interface NoticeRow {
  readonly id: number;
  readonly title: string;
  readonly pinned: boolean;
  readonly state: NoticeState;
  /** When it is (or was to be) published, YYYY/MM/DD HH:mm. */
  readonly publishAt: string;
  /** The buildings it is for; empty for the whole community. */
  readonly buildings: string[];
  /** Residents of the audience who opened it, and the residents of the audience. */
  readonly readCount: number;
  readonly audienceCount: number;
  /** The staff member who wrote it. */
  readonly author: string;
}

/** A notice as the console's drawer shows it. */
export interface NoticeFile extends NoticeRow {
  readonly text: string;
  readonly buildingIds: number[];
  /** Signed addresses of its pictures, in order. */
  readonly pictures: string[];
}

/** A picture uploaded for a notice: the reference to publish it with (shown only once published). */
export interface NoticePictureUpload {
  readonly reference: string;
}
