import { Code } from '@quorvane/protocol';
import type { RealName } from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import { Refusal } from '../http/outcome.ts';
import type { IdCipher } from '../persons/id-crypto.ts';
import { idDocument, personName } from '../persons/identity-fields.ts';
import { realNameOf, setRealName } from './names.repository.ts';

export const CONSENT_MISSING = '请先阅读并同意实名信息的使用说明';

export interface RealNameInput {
  readonly name: string;
  readonly idType: string;
  readonly idCard: string;
  readonly consent: string;
}

export async function realName(ctx: ServiceContext, userId: number): Promise<RealName> {
  const row = await realNameOf(ctx.db, userId);
  return { name: row?.realName ?? null, idType: row?.idType ?? null, hasIdCard: Boolean(row?.idCardSealed) };
}

/**
 * Sets the user's real name, and the document when one is given (sealed and hashed as a
 * registered person's); a number left empty keeps the document stored. Nothing is stored without
 * the user's consent.
 */
export async function saveRealName(
  ctx: ServiceContext,
  cipher: IdCipher,
  userId: number,
  input: RealNameInput,
): Promise<RealName> {
  if (input.consent.trim() !== '1') throw new Refusal(Code.BAD_REQUEST, CONSENT_MISSING);
  const name = personName(input.name);
  const given = input.idCard.trim() !== '';
  const document = given ? idDocument(input.idType, input.idCard) : undefined;
  await setRealName(ctx.db, userId, {
    name,
    ...(document
      ? {
          document: {
            idType: document.idType,
            sealed: cipher.encrypt(document.idCard),
            hash: cipher.lookupHash(document.idType, document.idCard),
          },
        }
      : {}),
  });
  return realName(ctx, userId);
}
