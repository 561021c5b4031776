/*
 * Registers two signed-in routes, one that reads the user's stored real name and one that writes
 * it. Both pass the work to the names service with the caller's own user id, so the body can't
 * name another user. The write route also hands over the cipher that seals and hashes the document
 * number.
 */
import { operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth.ts';
import { serviceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { createIdCipher } from '../persons/id-crypto.ts';
import { realName, saveRealName } from './names.service.ts';

/** 实名信息: the user's real name and, optionally, identity document. */
export const namesPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const cipher = createIdCipher(app.config.secrets.idDocumentKey);

  app.post(operation('reqGetRealName').path, { onRequest: requireUser }, async (request) =>
    ok(await realName(serviceContext(app), request.userId)),
  );

  app.post(
    operation('reqSetRealName').path,
    {
      onRequest: requireUser,
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: 200 }),
          idType: Type.Optional(Type.String({ maxLength: 8 })),
          idCard: Type.Optional(Type.String({ maxLength: 64 })),
          consent: Type.Optional(Type.String({ maxLength: 8 })),
        }),
      },
    },
    async (request) => {
      // An absent field becomes an empty string, which the service reads as no consent or no
      // document.
      const { name, idType = '', idCard = '', consent = '' } = request.body;
      return ok(
        await saveRealName(serviceContext(app), cipher, request.userId, { name, idType, idCard, consent }),
        '保存成功',
      );
    },
  );
};
