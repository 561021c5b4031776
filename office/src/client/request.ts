import { Code, OFFICE_PATHS, resultMessage } from '@quorvane/protocol';
import type { ResultEnvelope } from '@quorvane/protocol';
import { ElMessage } from 'element-plus';
import { go } from '../shell/routes.ts';
import { session, signedOut } from './session.ts';

export type Fields = Readonly<Record<string, string | number | undefined | null>>;

export const LAPSED_NOTICE = '登录已失效，请重新登录';
const NO_REPLY = '无法连接服务器，请稍后重试';

/** A failed operation: its code and the server's message, already shown to the staff member. */
export class OfficeError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'OfficeError';
  }
}

function lapsed(): never {
  // Several requests in flight lapse together; the notice is shown once.
  const wasSignedIn = session.token !== '';
  signedOut();
  go('/login');
  if (wasSignedIn) ElMessage.warning(LAPSED_NOTICE);
  throw new OfficeError(Code.NOT_LOGGED_IN, LAPSED_NOTICE);
}

async function send<T>(path: string, body: BodyInit): Promise<ResultEnvelope<T>> {
  let response: Response;
  try {
    response = await fetch(path, { method: 'POST', body, headers: { authorization: session.token } });
  } catch {
    ElMessage.error({ message: NO_REPLY, grouping: true });
    throw new OfficeError(Code.SERVER_ERROR, NO_REPLY);
  }
  let envelope: ResultEnvelope<T>;
  try {
    envelope = (await response.json()) as ResultEnvelope<T>;
  } catch {
    envelope = { code: Code.SERVER_ERROR, message: resultMessage(Code.SERVER_ERROR) ?? '' };
  }
  if (envelope.code === Code.NOT_LOGGED_IN && path !== OFFICE_PATHS.login) lapsed();
  return envelope;
}

/**
 * Calls one of the console's operations with form fields (empty and missing values left out) and
 * gives back the envelope as it came; a lapsed sign-in returns to the sign-in page with a notice.
 */
export function call<T>(path: string, fields: Fields = {}): Promise<ResultEnvelope<T>> {
  const body = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null && value !== '') body.append(key, String(value));
  }
  return send<T>(path, body);
}

/** As `call`, but gives the data of a success and shows the message of anything else. */
export async function fetchData<T>(path: string, fields: Fields = {}): Promise<T> {
  const envelope = await call<T>(path, fields);
  if (envelope.code !== Code.OK) {
    ElMessage.error({ message: envelope.message || '操作失败', grouping: true });
    throw new OfficeError(envelope.code, envelope.message);
  }
  return envelope.data as T;
}

/** A multipart POST of one file with fields, for imports. */
export function upload<T>(path: string, file: File, fields: Fields = {}): Promise<ResultEnvelope<T>> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null && value !== '') form.append(key, String(value));
  }
  form.append('file', file, file.name);
  return send<T>(path, form);
}
