import { readFile } from 'node:fs/promises';
import { SmsType, UPLOAD_PART, UPLOAD_PATH } from '@quorvane/protocol';
import type { ResultEnvelope } from '@quorvane/protocol';
import sharp from 'sharp';
import { pathOf } from './harness.ts';

/*
 * A small client of a server process, as the app speaks to it: form bodies, the raw token in
 * "Authorization", the picture as the multipart part "files". A request that gets no reply (the
 * server was killed) rejects; the caller counts it as not acknowledged.
 */

export interface Answer<T = unknown> {
  readonly status: number;
  readonly body: ResultEnvelope<T>;
}

const REQUEST_TIMEOUT_MS = 20_000;

async function answerOf<T>(response: Response): Promise<Answer<T>> {
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) as ResultEnvelope<T> };
  } catch {
    throw new Error(`HTTP ${response.status}, not JSON: ${text.slice(0, 200)}`);
  }
}

export class Client {
  constructor(readonly url: string) {}

  async post<T = unknown>(
    pathname: string,
    fields: Readonly<Record<string, string | number>> = {},
    token = '',
  ): Promise<Answer<T>> {
    const body = new URLSearchParams();
    for (const [key, value] of Object.entries(fields)) body.append(key, String(value));
    const response = await fetch(`${this.url}${pathname}`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return answerOf<T>(response);
  }

  async get<T = unknown>(pathAndQuery: string, token = ''): Promise<Answer<T>> {
    const response = await fetch(`${this.url}${pathAndQuery}`, {
      headers: { authorization: token },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return answerOf<T>(response);
  }

  async upload(token: string, bytes: Uint8Array, filename = 'photo.jpg'): Promise<Answer<string>> {
    const form = new FormData();
    form.append(UPLOAD_PART, new Blob([bytes], { type: 'image/jpeg' }), filename);
    const response = await fetch(`${this.url}${UPLOAD_PATH}`, {
      method: 'POST',
      headers: { authorization: token },
      body: form,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return answerOf<string>(response);
  }
}

/** The newest code the file provider wrote for the phone. */
export async function smsCodeIn(outbox: string, phone: string): Promise<string | undefined> {
  const text = await readFile(outbox, 'utf8').catch(() => '');
  let code: string | undefined;
  for (const line of text.split('\n')) {
    if (!line.includes(phone)) continue;
    try {
      const message = JSON.parse(line) as { phone?: string; code?: string };
      if (message.phone === phone) code = message.code;
    } catch {
      // A line cut short by a killed process holds no message.
    }
  }
  return code;
}

function expectCode(what: string, reply: Answer, code = 200): void {
  if (reply.body.code !== code) throw new Error(`${what}: code ${reply.body.code} ${reply.body.message}`);
}

/** Registers the phone through the real SMS and registration operations. */
export async function register(
  client: Client,
  outbox: string,
  phone: string,
  password: string,
): Promise<void> {
  expectCode('send code', await client.post(pathOf('reqSms'), { phone, typeCode: SmsType.REGISTER }));
  const code = await smsCodeIn(outbox, phone);
  if (!code) throw new Error(`no SMS reached ${phone}`);
  expectCode('enroll', await client.post(pathOf('reqEnroll'), { phone, code, password }));
}

export async function signInAs(client: Client, phone: string, password: string): Promise<string> {
  const reply = await client.post<{ token: string }>(pathOf('reqLogin'), {
    account: phone,
    password,
    role: 0,
  });
  expectCode('sign in', reply);
  const token = reply.body.data?.token;
  if (!token) throw new Error('sign-in gave no token');
  // Residents of the tests apply for rooms, which asks for a real name first.
  expectCode(
    'real name',
    await client.post(pathOf('reqSetRealName'), { name: `住户${phone.slice(-4)}`, consent: '1' }, token),
  );
  return token;
}

/** A small JPEG, different on every call, as a phone camera would give. */
export function aPhoto(seed: number): Promise<Buffer> {
  const colour = `#${(seed * 2654435761).toString(16).padStart(6, '0').slice(-6)}`;
  return sharp({ create: { width: 48, height: 32, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

let phoneCounter = 0;

/** A phone number no other test process gives at the same time: 159, the process id and a counter. */
export function uniquePhone(): string {
  phoneCounter += 1;
  const pid = String(process.pid % 10000).padStart(4, '0');
  return `159${pid}${String(phoneCounter % 10000).padStart(4, '0')}`;
}
