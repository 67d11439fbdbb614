/*
 * Checks the two steps that turn raw reply text into clauses. The compact cases compare whole
 * strings, so a mark lost or added fails them; the splitClauses cases run on compacted text and
 * compare one or two clause fields in order, so a changed split fails them too.
 */
import { describe, expect, it } from 'vitest';

import { compact, splitClauses } from './text';

describe('compact', () => {
  it.each([
    ['white space and character tags', '4 5 ÷ 5\t= 9<show_hanzi>人</show_hanzi>', '45÷5=9人'],
    ['full-width digits and operators', '３＋４＝７', '3+4=7'],
    [
      'markdown emphasis, code and headings',
      '### 第一步\n还剩 **144** 盒，`x` 是',
      '第一步\n还剩144盒，x是',
    ],
    ['a table cell that works something out', '| 140 × 3 | 420 厘米 |', '|140×3=420厘米|'],
    ['a table cell beside words', '| 步骤 | 420 厘米 |', '|步骤|420厘米|'],
    [
      'an emoji before words or at the end as a full stop, one after a mark or before a bracket as nothing',
      '吸水的是根🌿它藏在土里。🎉好！小林 ✅（你找到了）是蓝鲸🐳',
      '吸水的是根。它藏在土里。好！小林✅（你找到了）是蓝鲸。',
    ],
  ])('reads %s', (_, text, expected) => {
    expect(compact(text)).toBe(expected);
  });
});

describe('splitClauses', () => {
  const asks = (text: string) => splitClauses(compact(text)).map((clause) => clause.asks);

  // In the quote split by a comma, each half holds one quote mark, so 几 must be discounted both
  // from an opening quote to the clause's end and from its start to a closing quote.
  it.each([
    ['a question word', '你算出来是多少', [true]],
    ['a question mark, for its own clause', '对了，再算一遍？', [false, true]],
    ['a question quoted', '把问题换成“里面有几个”', [false]],
    ['the end of a quote split by a comma', '下次看到“每排几个，有几排”就想到乘法', [false, false]],
    [
      'words that hold a question word',
      '它需要这几样东西，很多大江大河，十几个',
      [false, false, false],
    ],
  ])('tells whether a clause asks: %s', (_, text, expected) => {
    expect(asks(text)).toEqual(expected);
  });

  it('carries a supposition into the clause after it, not past a colon', () => {
    const clauses = splitClauses(compact('如果结果是 15，就对了。比如：一共 8 个'));
    // 比如 supposes by itself, but its colon stops the carry, so 一共8个 counts as stated.
    expect(clauses.map((clause) => clause.supposes)).toEqual([true, true, true, false]);
  });

  it('carries an example announced on its own to the end of its sentence, past a colon', () => {
    const clauses = splitClauses(
      compact('举个例子：23 只能被 1 和 23 整除，所以 23 是质数；而 21 = 3 × 7。你试试？'),
    );
    // The semicolon keeps the example open; the full stop after 7 closes it, leaving 你试试 with
    // neither flag.
    expect(clauses.map((clause) => [clause.supposes, clause.example])).toEqual([
      [true, true],
      [true, true],
      [true, true],
      [true, true],
      [false, false],
    ]);
  });

  it('keeps a time of day and a mark named in quotes whole', () => {
    const clauses = splitClauses(compact('7:40 出发，末尾用问号“？”。'));
    // The colon stands between digits and the ？ between quotes, so neither splits.
    expect(clauses.map((clause) => clause.text)).toEqual(['7:40出发', '末尾用问号“？”']);
  });
});
