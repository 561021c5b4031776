import { resultMessage } from '@quorvane/protocol';
import type { ResultEnvelope } from '@quorvane/protocol';

/** A success envelope carrying `data`. */
export function ok<T>(data: T, message = '成功'): ResultEnvelope<T> {
  return { code: 200, message, data };
}

/** A refusal with a code of the table; the message defaults to the table's text for the code. */
export function fail(code: number, message?: string): ResultEnvelope<null> {
  return { code, message: message ?? resultMessage(code) ?? '业务逻辑失败', data: null };
}
