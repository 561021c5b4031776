import { Code } from '@quorvane/protocol';
import { Refusal } from '../http/outcome.ts';
import { isReference } from './picture-store.ts';

/**
 * The picture references a form sends comma-separated, in their order: at most `max` of them
 * (`tooMany` says so otherwise), each a reference and none twice.
 */
export function referencesOf(text: string, max: number, tooMany: string): string[] {
  const refs = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (refs.length > max) throw new Refusal(Code.MISSING_FIELD, tooMany);
  if (refs.some((ref) => !isReference(ref)) || new Set(refs).size !== refs.length) {
    throw new Refusal(Code.MISSING_FIELD, '参数 pictures 格式不正确');
  }
  return refs;
}
