import { Code } from '@quorvane/protocol';
import { Type } from 'typebox';
import { IdText } from '../http/form-fields.ts';
import { Refusal } from '../http/outcome.ts';
import { hasUnstorableCharacters, parseId } from '../texts.ts';
import { malformedField } from '../http/field-labels.ts';

/** Opinions are free text for people; kept to a length a screen can show. */
export const OPINION_MAX = 200;

/** The fields of a decision (by an owner or the property office), as form text. */
export const DecisionBody = Type.Object({
  kind: Type.String({ maxLength: 16 }),
  id: IdText,
  approve: Type.String({ maxLength: 8 }),
  // Longer opinions reach decisionFields, which refuses them in words the decider understands.
  opinion: Type.Optional(Type.String({ maxLength: 2000 })),
});

export interface DecisionFields {
  readonly kind: 'room' | 'person';
  readonly id: number | undefined;
  readonly approve: boolean;
  readonly opinion: string;
}

export const DEFAULT_OPINION = { approve: '同意', reject: '不同意' } as const;

export function decisionFields(body: {
  kind: string;
  id: string;
  approve: string;
  opinion?: string;
}): DecisionFields {
  const kind = body.kind.trim();
  if (kind !== 'room' && kind !== 'person') throw malformedField('kind');
  const approveText = body.approve.trim().toLowerCase();
  const approve =
    approveText === '1' || approveText === 'true'
      ? true
      : approveText === '0' || approveText === 'false'
        ? false
        : undefined;
  if (approve === undefined) throw malformedField('approve');
  // Deciders write in boxes of several lines; a line break is kept, whichever system typed it.
  const opinion =
    body.opinion?.replace(/\r\n?/g, '\n').trim() ||
    (approve ? DEFAULT_OPINION.approve : DEFAULT_OPINION.reject);
  if ([...opinion].length > OPINION_MAX) {
    throw new Refusal(Code.MISSING_FIELD, `审核意见最多${OPINION_MAX}个字`);
  }
  if (hasUnstorableCharacters(opinion.replaceAll('\n', ''))) {
    throw new Refusal(Code.MISSING_FIELD, '审核意见含有无法显示的字符');
  }
  return { kind, id: parseId(body.id), approve, opinion };
}
