import { existsSync, readFileSync } from 'node:fs';
import type { SmsTypeValue } from '@quorvane/protocol';
import { e2eEnv } from './env.ts';

interface OutboxLine {
  phone: string;
  typeCode: string;
  code: string;
  at: number;
}

function outboxLines(): OutboxLine[] {
  const { outbox } = e2eEnv();
  if (!existsSync(outbox)) return [];
  return readFileSync(outbox, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxLine);
}

/**
 * The newest code the server sent to `phone` for `typeCode`, waiting for it to arrive;
 * `sentAfter` (ms) skips codes sent before a step, so an old code is never taken for a new one.
 */
export async function smsCode(phone: string, typeCode: SmsTypeValue, sentAfter = 0): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = outboxLines().findLast(
      (line) => line.phone === phone && line.typeCode === typeCode && line.at >= sentAfter,
    );
    if (found) return found.code;
    if (Date.now() > deadline) throw new Error(`no ${typeCode} code for ${phone} in the SMS outbox`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
