import { Code, PHONE_NOTICE, SmsType, isPhone } from '@quorvane/protocol';
import type { SmsTypeValue } from '@quorvane/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { findUserByPhone, isKnownAddress } from '../accounts/accounts.repository.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from '../http/outcome.ts';
import { take } from '../limits/counters.ts';
import { addressWindow, cancelReservation, ownerReserveWindow, reserveCode } from './codes.service.ts';
import type { SendLimits } from './codes.service.ts';
import type { SmsProvider } from './provider.ts';

/** The types anyone may ask for by phone number; a deletion code goes only to the signed-in user's own phone. */
const PUBLIC_SMS_TYPES: readonly string[] = [SmsType.REGISTER, SmsType.FORGET, SmsType.CHANGE_PHONE];
const DAILY_CAP = '今日短信发送次数已达上限，请明天再试';

function isPublicSmsType(value: string): value is SmsTypeValue {
  return PUBLIC_SMS_TYPES.includes(value);
}

export interface SmsDeps {
  readonly db: Db;
  readonly secret: Buffer;
  readonly limits: SendLimits;
  readonly provider: SmsProvider;
  readonly log: FastifyBaseLogger;
}

export interface CodeRequest {
  readonly phone: string;
  readonly typeCode: string;
  /** The client's address, counted (by its key) against its own daily cap. */
  readonly address: string;
  readonly now: number;
}

/**
 * Sends a code for registering or for a phone change (to a phone without an account) or for a
 * new password (to one with an account), within the resend interval and the daily caps. A
 * message the gateway did not take leaves no code behind.
 */
export async function sendCode(deps: SmsDeps, { phone, typeCode, address, now }: CodeRequest): Promise<void> {
  if (!isPhone(phone)) throw new Refusal(Code.BAD_REQUEST, PHONE_NOTICE);
  if (!isPublicSmsType(typeCode)) throw new Refusal(Code.WRONG_SMS_TYPE);

  // The address's count comes first: the answers below tell registered phones from others.
  await takeAddress(deps, address, now);
  const user = await findUserByPhone(deps.db, phone);
  if (typeCode !== SmsType.FORGET && user) throw new Refusal(Code.PHONE_REGISTERED);
  if (typeCode === SmsType.FORGET && !user) throw new Refusal(Code.NO_SUCH_USER);

  // The owner, at an address the account knows, keeps a way to a reset past the daily cap.
  const owned = typeCode === SmsType.FORGET && user && (await isKnownAddress(deps.db, user.id, address));
  const target = {
    phone,
    type: typeCode,
    address,
    now,
    ...(owned ? { reserve: ownerReserveWindow(phone) } : {}),
  };
  await deliverCode(deps, target);
}

/** The code that confirms deleting the account, to the signed-in user's own phone. */
export async function sendDeletionCode(
  deps: SmsDeps,
  { phone, address, now }: Omit<CodeRequest, 'typeCode'>,
): Promise<void> {
  await takeAddress(deps, address, now);
  await deliverCode(deps, { phone, type: SmsType.DELETE_ACCOUNT, address, now });
}

async function takeAddress(deps: SmsDeps, address: string, now: number): Promise<void> {
  if (!(await take(deps.db, [addressWindow(address, deps.limits)], now))) {
    throw new Refusal(Code.SMS_ALREADY_SENT, DAILY_CAP);
  }
}

async function deliverCode(
  deps: SmsDeps,
  target: Parameters<typeof reserveCode>[2] & { readonly address: string },
): Promise<void> {
  const { phone, type: typeCode, now } = target;
  const reservation = await reserveCode(deps.db, deps.secret, target, deps.limits);
  if (reservation.kind === 'too-soon') {
    throw new Refusal(Code.SMS_ALREADY_SENT, `已发送过短信，请${reservation.waitSeconds}秒后再试`);
  }
  if (reservation.kind === 'daily-cap') {
    throw new Refusal(Code.SMS_ALREADY_SENT, DAILY_CAP);
  }

  try {
    await deps.provider.send({ phone, typeCode, code: reservation.code, at: now });
  } catch (error) {
    deps.log.error({ err: error }, 'SMS provider failed');
    await cancelReservation(deps.db, target, deps.limits);
    throw new Refusal(Code.SERVER_ERROR, '短信发送失败，请稍后重试', 502);
  }
}
