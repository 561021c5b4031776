import { operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ok } from '../http/envelope.ts';
import { sendCode } from './sms.service.ts';
import type { SmsDeps } from './sms.service.ts';

/** What sending a code needs, for one request. */
export function smsDeps(app: FastifyInstance, log: FastifyBaseLogger): SmsDeps {
  return { db: app.db, secret: app.config.secrets.smsCode, limits: app.config.sms, provider: app.sms, log };
}

/**
 * "/api/sms/sendSms": a code for registering ("codeRegister"), for a new password ("codeForget") or
 * for a phone change ("codeChangePhone").
 */
export const smsPlugin: FastifyPluginAsyncTypebox = async (app) => {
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
      await sendCode(smsDeps(app, request.log), {
        ...request.body,
        address: request.ip,
        now: app.clock.now(),
      });
      return ok(null, '已发送短信');
    },
  );
};
