import { Code, PHONE_NOTICE, SmsType, isPhone } from '@quorvane/protocol';
import type { SmsTypeValue } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { findUserByPhone } from '../accounts/users.ts';
import { clientKey } from '../http/client-address.ts';
import { fail, ok } from '../http/envelope.ts';
import { cancelReservation, reserveCode } from './codes.ts';

const SMS_TYPES: readonly string[] = Object.values(SmsType);

function isSmsType(value: string): value is SmsTypeValue {
  return SMS_TYPES.includes(value);
}

/** "/api/sms/sendSms": a code for registering ("codeRegister") or for a new password ("codeForget"). */
export const smsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/sms/sendSms',
    {
      schema: {
        body: Type.Object({
          phone: Type.String({ maxLength: 64 }),
          typeCode: Type.String({ maxLength: 64 }),
        }),
      },
    },
    async (request, reply) => {
      const { phone, typeCode } = request.body;
      if (!isPhone(phone)) return fail(Code.BAD_REQUEST, PHONE_NOTICE);
      if (!isSmsType(typeCode)) return fail(Code.WRONG_SMS_TYPE);

      const registered = (await findUserByPhone(app.db, phone)) !== undefined;
      if (typeCode === SmsType.REGISTER && registered) return fail(Code.PHONE_REGISTERED);
      if (typeCode === SmsType.FORGET && !registered) return fail(Code.NO_SUCH_USER);

      const now = app.clock.now();
      const target = { phone, type: typeCode, address: clientKey(request.ip), now };
      const reservation = await reserveCode(app.db, app.config.secrets.smsCode, target, app.config.sms);
      if (reservation.kind === 'too-soon') {
        return fail(Code.SMS_ALREADY_SENT, `已发送过短信，请${reservation.waitSeconds}秒后再试`);
      }
      if (reservation.kind === 'daily-cap') {
        return fail(Code.SMS_ALREADY_SENT, '今日短信发送次数已达上限，请明天再试');
      }

      try {
        await app.sms.send({ phone, typeCode, code: reservation.code, at: now });
      } catch (error) {
        request.log.error({ err: error }, 'SMS provider failed');
        await cancelReservation(app.db, target, reservation.sendId);
        return reply.code(502).send(fail(Code.SERVER_ERROR, '短信发送失败，请稍后重试'));
      }
      return ok(null, '已发送短信');
    },
  );
};
