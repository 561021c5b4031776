/*
 * Checks the structure of the two legal texts rather than their wording: block kinds, numbering,
 * dates and the operator's details. Both are flat lists of blocks, so sections first groups them
 * under their headings and paragraphs picks the numbered text out of a group. One shared suite
 * covers what holds for both documents, and then each has its own.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '@/shell/settings.ts';
import { agreementText } from './agreementText.ts';
import { policyText } from './policyText.ts';
import { operator } from './operator.ts';
import type { LegalBlock } from '@/components/legalBlock.ts';

interface Section {
  heading: string;
  body: LegalBlock[];
}

/** Splits a document at its headings; blocks before the first heading are left out. */
function sections(blocks: readonly LegalBlock[]): Section[] {
  const result: Section[] = [];
  for (const block of blocks) {
    // Each heading opens a new section and later blocks go to the newest one; before the first
    // heading at(-1) is undefined and the block is dropped.
    if (block.kind === 'heading') result.push({ heading: block.text, body: [] });
    else result.at(-1)?.body.push(block);
  }
  return result;
}

const paragraphs = (blocks: readonly LegalBlock[]): string[] =>
  blocks.filter((block) => block.kind === 'paragraph').map((block) => block.text);

const SECTION_NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];

describe.each([
  ['agreement', agreementText],
  ['policy', policyText],
])('the %s', (_name, blocks) => {
  it('has one title, first, and no empty or padded text', () => {
    expect(blocks[0]?.kind).toBe('title');
    expect(blocks.filter((block) => block.kind === 'title')).toHaveLength(1);
    // A single character passes by the first \S alone, while an empty text, " a" and "a " all
    // fail. The s flag lets the dot cross line breaks inside a text.
    for (const block of blocks) expect(block.text).toMatch(/^\S(.*\S)?$/s);
  });
});

describe('the service agreement', () => {
  const agreementSections = sections(agreementText);

  it('opens with the title, its date and one paragraph before the first heading', () => {
    expect(agreementText.slice(0, 3).map((block) => block.kind)).toEqual(['title', 'date', 'paragraph']);
    // The gaps around APP are non-breaking spaces, so the same title with ordinary spaces would
    // not match.
    expect(agreementText[0]?.text).toBe('Quorvane\u00a0APP\u00a0用户服务协议');
    expect(agreementText[1]?.text).toBe('2022年5月26日');
    expect(agreementText[3]?.kind).toBe('heading');
  });

  it('has nine sections headed 一、 to 九、 in order', () => {
    expect(agreementSections.map((section) => section.heading.slice(0, 2))).toEqual(
      SECTION_NUMERALS.map((numeral) => `${numeral}、`),
    );
  });

  it('has between 50 and 70 body paragraphs', () => {
    const count = paragraphs(agreementText).length;
    expect(count).toBeGreaterThanOrEqual(50);
    expect(count).toBeLessThanOrEqual(70);
  });

  it('numbers every paragraph of a section N as N.1, N.2, ... without gaps', () => {
    agreementSections.forEach((section, index) => {
      // "3.2 " at the start of a paragraph gives ["3", "2"]. A paragraph without such a number
      // gives undefined, which equals no expected pair, so it fails the test instead of being
      // skipped.
      const numbers = paragraphs(section.body).map((text) => /^(\d+)\.(\d+) /.exec(text)?.slice(1, 3));
      expect(numbers, section.heading).toEqual(numbers.map((_, i) => [String(index + 1), String(i + 1)]));
    });
  });

  it('ends with the two closing lines naming the company and its branch', () => {
    const tail = agreementText.slice(-2);
    expect(tail).toEqual([
      { kind: 'closing', text: operator.company },
      { kind: 'closing', text: operator.branch },
    ]);
    // Together with the check of the tail, a count of two rules out a closing line anywhere
    // earlier.
    expect(agreementText.filter((block) => block.kind === 'closing')).toHaveLength(2);
  });
});

describe('the privacy policy', () => {
  const texts = policyText.map((block) => block.text);

  it('has the title, the two scope lines, the dates and the contents line in order', () => {
    expect(texts[0]).toBe('Quorvane App隐私政策');
    expect(texts.slice(3, 6)).toEqual([
      '更新日期：2023年1月9日',
      '生效日期：2020年6月8日',
      '本政策将帮助您了解以下内容：',
    ]);
  });

  it('lists the ten topics as one run of "■ " lines, numbered 一 to 十', () => {
    const first = texts.findIndex((text) => text.startsWith('■ '));
    const contents = texts.slice(first, first + 10);
    // Four characters cover the mark, the space, the numeral and the 、 after it.
    expect(contents.map((text) => text.slice(0, 4))).toEqual(
      [...SECTION_NUMERALS, '十'].map((numeral) => `■ ${numeral}、`),
    );
    // Ten in the whole text and ten in a row from the first one leave no such line elsewhere.
    expect(texts.filter((text) => text.startsWith('■ '))).toHaveLength(10);
  });

  it('names the operator with the service hotline right after the contents', () => {
    const operatorLine = texts[texts.findLastIndex((text) => text.startsWith('■ ')) + 1];
    expect(operatorLine).toContain(operator.company);
    expect(operatorLine).toContain(operator.address);
    expect(operatorLine).toContain(`联系电话：${settings.serviceHotline}`);
  });

  it('covers only the first topic, whose lists are numbered from 1 without gaps', () => {
    const policySections = sections(policyText);
    expect(policySections[0]?.heading).toBe('一、我们如何收集和使用您的个人信息');
    // The first section is the topic's own heading, so the lists start at the second. Paragraphs
    // without a leading "N. " are left out, which allows introductory text between the numbered
    // ones.
    const lists = policySections.slice(1).map((section) => ({
      heading: section.heading,
      numbers: paragraphs(section.body)
        .map((text) => /^(\d+)\. /.exec(text)?.[1])
        .filter((number) => number !== undefined),
    }));
    // The lengths are fixed here because the numbering check below would also pass for a list cut
    // short or empty.
    expect(lists.map(({ heading, numbers }) => [heading.slice(0, 3), numbers.length])).toEqual([
      ['（一）', 8],
      ['（二）', 3],
      ['（三）', 10],
      ['（四）', 8],
      ['（五）', 6],
    ]);
    for (const { heading, numbers } of lists) {
      expect(numbers, heading).toEqual(numbers.map((_, i) => String(i + 1)));
    }
    // The fifth list has six items, so ending on item 6 means nothing follows it.
    expect(texts.at(-1)).toMatch(/^6\. /);
  });
});
