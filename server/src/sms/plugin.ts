/*
 * Registers the route that passes the phone, type, client address and clock time to `sendCode`; a
 * refusal leaves as a thrown error, so the success answer follows only a message the provider
 * took.
 */
import { operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../http/envelope.ts';
import { sendCode } from './sms.service.ts';

/** "/api/sms/sendSms": a code for registering ("codeRegister") or for a new password ("codeForget"). */
export const smsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // The schema limits only type and length; `sendCode` judges the phone and SMS type.
  app.post(
    operation('reqSms').path,
    {
      schema: {
        body: Type.Object({
          phone: Type.String({ maxLength: 64 }),
          typeCode: Type.String({ maxLength: 64 }),
        }),
      },
    },
    async (request) => {
      const deps = {
        db: app.db,
        secret: app.config.secrets.smsCode,
        limits: app.config.sms,
        provider: app.sms,
        log: request.log,
      };
      await sendCode(deps, { ...request.body, address: request.ip, now: app.clock.now() });
      return ok(null, '已发送短信');
    },
  );
};
