import { Code } from '@quorvane/protocol';
import { Type } from 'typebox';
import { IdText } from '../http/form-fields.ts';
import { Refusal } from '../http/outcome.ts';
import { hasControlCharacters, parseId } from '../texts.ts';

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

/**
 * Invisible format characters (direction overrides, zero-width spaces) can make an opinion read
 * differently from what it holds; the joiner that builds emoji sequences is the one kept.
 */
function hasFormatCharacters(text: string): boolean {
  return /(?!\u200d)\p{Cf}/u.test(text);
}

export const DEFAULT_OPINION = { approve: '同意', reject: '不同意' } as const;

export function decisionFields(body: {
  kind: string;
  id: string;
  approve: string;
  opinion?: string;
}): DecisionFields {
  const kind = body.kind.trim();
  if (kind !== 'room' && kind !== 'person') throw new Refusal(Code.MISSING_FIELD, '参数 kind 格式不正确');
  const approveText = body.approve.trim().toLowerCase();
  const approve =
    approveText === '1' || approveText === 'true'
      ? true
      : approveText === '0' || approveText === 'false'
        ? false
        : undefined;
  if (approve === undefined) throw new Refusal(Code.MISSING_FIELD, '参数 approve 格式不正确');
  const opinion = body.opinion?.trim() || (approve ? DEFAULT_OPINION.approve : DEFAULT_OPINION.reject);
  if ([...opinion].length > OPINION_MAX) {
    throw new Refusal(Code.MISSING_FIELD, `审核意见最多${OPINION_MAX}个字`);
  }
  if (hasControlCharacters(opinion) || hasFormatCharacters(opinion)) {
    throw new Refusal(Code.MISSING_FIELD, '审核意见含有无法显示的字符');
  }
  return { kind, id: parseId(body.id), approve, opinion };
}
