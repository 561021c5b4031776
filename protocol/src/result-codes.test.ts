/*
 * Pins the size of the main notice table and spot-checks how a reply's code becomes its text.
 */
import { describe, expect, it } from 'vitest';
import { RESULT_CODES, resultMessage } from './result-codes.ts';

describe('result-code table', () => {
  it('holds 27 rows with distinct codes', () => {
    expect(RESULT_CODES).toHaveLength(27);
    expect(new Set(RESULT_CODES.map((r) => r.code)).size).toBe(27);
  });

  // 61001 is found only in the second table; trailing blanks must match exactly.
  it.each([
    [10002, '密码错误 '],
    [10004, '未登录，请先登录'],
    [60002, '请勿重复提交审核单 '],
    [60008, '请勿重复提交审核单 '],
    [60010, '删除审核单失败'],
    [500, '服务端出错，请联系管理员'],
    [61001, '待审核的申请过多，请等审核完成后再提交'],
    [12345, undefined],
  ])('%i shows %j', (code, msg) => {
    expect(resultMessage(code)).toBe(msg);
  });
});
