/*
 * Tries the phone and password rules at their edges, pairing each input with the verdict it must
 * get.
 */
import { describe, expect, it } from 'vitest';
import { isPassword, isPhone } from './rules.ts';

describe('phone rule', () => {
  // '138 1234567' is eleven characters long, so the blank fails it and not the length; full-width
  // digits fail because only ASCII ones match.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['14000000000', true],
    ['12812345678', false],
    ['10812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234567', false],
    ['+8613812345', false],
    [' 13812345678', false],
    ['１３８１２３４５６７８', false],
    ['', false],
  ])('%j passes: %s', (text, ok) => {
    expect(isPhone(text)).toBe(ok);
  });
});

describe('password rule', () => {
  // The abcd123 rows are eight units long and already mix letters with digits, so only the last
  // character's place in the range decides them; abc1 with two emoji just reaches 4 + 4 = 8.
  it.each([
    ['abcdefgh', false, 'eight lower-case letters'],
    ['abcdEFGH', false, 'eight letters of mixed case'],
    ['12345678', false, 'eight digits'],
    ['!!!!!!!!', false, 'eight others'],
    ['abcd1234', true, 'letters and digits'],
    ['abcd!!!!', true, 'letters and others'],
    ['abc defg', true, 'letters and a blank'],
    ['1234!!!!', true, 'digits and others'],
    ['abc1234', false, 'seven characters'],
    ['abcd123\u4e00', false, 'U+4E00 at the low edge'],
    ['abcd123\u9fa5', false, 'U+9FA5 at the high edge'],
    ['abcd123\u9fa6', true, 'U+9FA6 just past the range counts as another kind'],
    ['abcd123\u4dff', true, 'U+4DFF just before the range'],
    ['abc1😀😀', true, 'two astral characters count as four code units'],
    ['abcd1😀', false, 'one astral character: seven code units'],
  ])('%j passes: %s (%s)', (text, ok) => {
    expect(isPassword(text)).toBe(ok);
  });
});
