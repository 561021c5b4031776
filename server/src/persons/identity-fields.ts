import { IdType } from '@quorvane/protocol';
import type { IdTypeValue } from '@quorvane/protocol';
import { hasUnstorableCharacters } from '../texts.ts';
import { malformedField as badField, missingField as missing } from '../http/field-labels.ts';
import { normaliseDocumentNumber } from './id-crypto.ts';

/*
 * A person's name and identity document as forms give them: the rules of 添加人员, which the real
 * name of 实名信息 follows too.
 */

const NAME_MAX = 50;
/** Mainland identity cards: 18 characters (the last a digit or X), or the old 15 digits. */
const ID_CARD = /^(?:\d{17}[\dX]|\d{15})$/;
/** Passports and other documents: letters, digits and hyphens. */
const OTHER_DOCUMENT = /^[A-Z0-9-]{3,32}$/;

/** The name trimmed; refused when empty, too long or holding characters that cannot be stored. */
export function personName(text: string): string {
  const name = text.trim();
  if (name === '') throw missing('name');
  if (name.length > NAME_MAX || hasUnstorableCharacters(name)) throw badField('name');
  return name;
}

export interface IdDocument {
  readonly idType: IdTypeValue;
  /** Normalised: blanks dropped, letters upper-cased. */
  readonly idCard: string;
}

/** The document's type (1 identity card, 2 passport, 3 other) and number, checked. */
export function idDocument(idTypeText: string, idCardText: string): IdDocument {
  const number = Number(idTypeText.trim());
  const idType = Object.values(IdType).find((type) => type === number);
  if (idType === undefined) throw badField('idType');
  const idCard = normaliseDocumentNumber(idCardText);
  if (idCard === '') throw missing('idCard');
  if (!(idType === IdType.ID_CARD ? ID_CARD : OTHER_DOCUMENT).test(idCard)) throw badField('idCard');
  return { idType, idCard };
}
