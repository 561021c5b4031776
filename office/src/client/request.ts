import { Code, OFFICE_PATHS, resultMessage } from '@quorvane/protocol';
import type { ResultEnvelope } from '@quorvane/protocol';
import { ElMessage } from 'element-plus';
import { go } from '../shell/routes.ts';
import { session, signedOut } from './session.ts';

/** A form field's value; an empty or missing one does not travel. */
export type FieldValue = string | number | undefined | null;
type Fields = Readonly<Record<string, FieldValue>>;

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

function present(fields: Fields): [string, string][] {
  return Object.entries(fields)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([key, value]) => [key, String(value)]);
}

/**
 * Sends one of the console's operations with form fields and gives back the envelope as it came;
 * a lapsed sign-in returns to the sign-in page with a notice. Pages call it through `$OFFICE`.
 */
export function call<T>(path: string, fields: Fields): Promise<ResultEnvelope<T>> {
  return send<T>(path, new URLSearchParams(present(fields)));
}

/** A multipart POST of one file, in the part `part`, beside form fields. */
export function upload<T>(
  path: string,
  part: string,
  file: File,
  fields: Fields,
): Promise<ResultEnvelope<T>> {
  const form = new FormData();
  for (const [key, value] of present(fields)) form.append(key, value);
  form.append(part, file, file.name);
  return send<T>(path, form);
}

/** The data of a successful reply; the message of anything else is shown, and it throws. */
export async function dataOf<T>(reply: Promise<ResultEnvelope<T>>): Promise<T> {
  const envelope = await reply;
  if (envelope.code !== Code.OK) {
    ElMessage.error({ message: envelope.message || '操作失败', grouping: true });
    throw new OfficeError(envelope.code, envelope.message);
  }
  return envelope.data as T;
}
