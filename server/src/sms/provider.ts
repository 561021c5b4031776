import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { SmsTypeValue } from '@quorvane/protocol';
import type { Config } from '../config.ts';

/** The SMS that tells an applicant of a decision; its `code` is the verdict, "已通过" or "未通过". */
export const AUDIT_RESULT_SMS = 'auditResult';

export interface SmsMessage {
  readonly phone: string;
  readonly typeCode: SmsTypeValue | typeof AUDIT_RESULT_SMS;
  readonly code: string;
  /** When it was handed over, in milliseconds. */
  readonly at: number;
}

/** Delivers one message or rejects; a rejection means the message did not go out. */
export interface SmsProvider {
  send(message: SmsMessage): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where SMS codes go out. */
    sms: SmsProvider;
  }
}

/** Development: the code is printed on the server's console, on purpose and nowhere else. */
export function consoleProvider(
  write: (line: string) => void = (line) => process.stdout.write(line),
): SmsProvider {
  return {
    send: async (message) => {
      write(`SMS to ${message.phone}: ${message.code}\n`);
    },
  };
}

/** Tests and demos: one JSON line per message appended to a file. */
export function fileProvider(file: string): SmsProvider {
  return {
    send: async ({ phone, typeCode, code, at }) => {
      await mkdir(path.dirname(file), { recursive: true });
      await appendFile(file, `${JSON.stringify({ phone, typeCode, code, at })}\n`, { mode: 0o600 });
    },
  };
}

/** A gateway that takes a JSON POST with a bearer key; anything but a 2xx answer within the time-out fails. */
export function httpProvider(url: string, key: string, timeoutMs: number): SmsProvider {
  return {
    send: async ({ phone, typeCode, code }) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ phone, typeCode, code }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
    },
  };
}

/** Keeps every message in memory, for tests that read the codes sent. */
export class MemoryOutbox implements SmsProvider {
  readonly messages: SmsMessage[] = [];

  async send(message: SmsMessage): Promise<void> {
    this.messages.push(message);
  }

  /** The newest message to a phone, if any. */
  last(phone: string): SmsMessage | undefined {
    return this.messages.findLast((message) => message.phone === phone);
  }
}

export function providerFromConfig(config: Config): SmsProvider {
  const { sms } = config;
  switch (sms.provider) {
    case 'console':
      return consoleProvider();
    case 'file':
      return fileProvider(sms.outbox);
    case 'http':
      // buildConfig has checked both are set for this provider.
      return httpProvider(sms.httpUrl ?? '', sms.httpKey ?? '', sms.httpTimeoutMs);
  }
}
