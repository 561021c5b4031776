/*
 * Feeds uploadOutcome pairs of HTTP status and reply text and compares the outcome a screen would
 * receive, without sending a file.
 */
import { describe, expect, it } from 'vitest';
import { uploadOutcome } from './upload.ts';

const envelope = (body: Record<string, unknown>) => JSON.stringify(body);

describe('reading an upload reply', () => {
  // A status other than 200 becomes the code itself, so the 502 page is reported as 502, while a
  // 200 page without an envelope has no code. Code 200 with an empty reference is not stored, yet
  // carries no code, as 200 is no refusal. A blank message falls back to the text of its code,
  // trailing space included.
  it.each([
    ['a reference', 200, envelope({ code: 200, data: 'a1b2' }), { stored: true, reference: 'a1b2' }],
    ['a numeric reference', 200, envelope({ code: '200', data: 17 }), { stored: true, reference: '17' }],
    [
      'a reference in a record',
      200,
      envelope({ code: 200, data: { reference: 'r9' } }),
      { stored: true, reference: 'r9' },
    ],
    [
      'a record without one',
      200,
      envelope({ code: 200, data: { address: '/p' } }),
      { stored: false, reason: '' },
    ],
    [
      'a refusal with its reason',
      200,
      envelope({ code: 50001, message: '太大了' }),
      { stored: false, code: 50001, reason: '太大了' },
    ],
    [
      'a refusal without a message (the code gives the reason)',
      200,
      envelope({ code: 50002, message: '' }),
      { stored: false, code: 50002, reason: '文件不是图片类型 ' },
    ],
    ['a proxy page', 502, '<html>Bad Gateway</html>', { stored: false, code: 502, reason: '' }],
    ['a page that is no envelope', 200, '<html>hi</html>', { stored: false, reason: '' }],
    ['code 200 without a reference', 200, envelope({ code: 200, data: '' }), { stored: false, reason: '' }],
  ])('%s', (_name, status, text, outcome) => {
    expect(uploadOutcome(status, text)).toEqual(outcome);
  });
});
