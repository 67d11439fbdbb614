/*
 * Pins the facts readQuestion derives from a child's message: numbers, units, blanks, options,
 * task and things to order. Messages are passed without a ChildStance, so each reading rests on
 * the question's wording alone.
 */
import { describe, expect, it } from 'vitest';

import { readQuestion } from './question';

describe('readQuestion', () => {
  it('reads the question’s numbers and the units it asks for', () => {
    // Arabic numbers are collected before Chinese ones, so the 1 comes last though 一本 opens the
    // text.
    const question = readQuestion('一本书 120 页，每天看 15 页，几天能看完？');
    // 一本 counts too: 一 before a unit is a number.
    expect(question.numbers).toEqual([120, 15, 1]);
    expect([...question.askedUnits]).toEqual(['天']);
    // No question word here: the unit is taken because the blank directly follows =.
    expect([...readQuestion('2 小时 = （ ）分钟').askedUnits]).toEqual(['分钟']);
  });

  // At most six characters are kept before a blank, plus one adjoining comma; 2.5×4= just fits.
  it.each([
    ['a bracket', '妈妈的声音很（ ）。', [{ before: '妈妈的声音很', after: '' }]],
    ['a line after a comma', '“春眠不觉晓，________。”', [{ before: '春眠不觉晓，', after: '' }]],
    ['a line before a comma', '“_____，疑是地上霜。”', [{ before: '', after: '，疑是地上霜' }]],
    ['what follows =', '2.5 × 4 = ?', [{ before: '2.5×4=', after: '' }]],
    [
      'the words to choose from, set at the blank',
      '（再/在）见、自（已/己）',
      [
        { before: '', after: '见', options: ['再', '在'] },
        { before: '自', after: '', options: ['已', '己'] },
      ],
    ],
  ])('finds a blank with the words beside it: %s', (_, text, expected) => {
    expect(readQuestion(text).blanks).toEqual(expected);
  });

  it('reads the words offered and the syllables of a pinyin word', () => {
    // Options are read from the raw message, since the space parting 温暖 from 温柔 is lost in compact
    // text.
    expect(readQuestion('选词填空：（温暖 温柔）妈妈的声音很（ ）').options).toEqual([
      '温暖',
      '温柔',
    ]);
    expect(readQuestion('这道题选哪个？A. 春 B. 夏 C. 秋').options).toEqual(['春', '夏', '秋']);
    expect(readQuestion('用“的、地、得”填空：跑（ ）快').options).toEqual(['的', '地', '得']);
    expect(
      readQuestion('选择正确的读音：银行（háng/xíng）、行走（háng/xíng）').readingWords,
    ).toEqual(['银行', '行走']);
    expect(readQuestion('看拼音写词语：mó gu').pinyinSyllables).toBe(2);
    // Runs of vowels are counted, so ú and ao give 2 without a space.
    expect(readQuestion('看拼音写词语：pútao').pinyinSyllables).toBe(2);
    expect(readQuestion('这个字怎么写？').pinyinSyllables).toBe(0);
  });

  it.each([
    ['什么是质数？', true, false],
    ['“的、地、得”怎么区分？', true, false],
    ['为什么天空是蓝色的？我就是好奇', false, true],
    ['四大发明是什么？', false, false],
  ])('tells an explanation or curiosity from an exercise: %s', (text, explanation, curious) => {
    const question = readQuestion(text);
    expect([question.explanation, question.curious]).toEqual([explanation, curious]);
  });

  // The first matching pattern wins; 出 between 写 and 题目 keeps the third case from being a title.
  it.each([
    ['给短文加一个合适的题目。', 'title'],
    ['给这幅图起个好听的名字', 'title'],
    ['写出题目里的两个词语', 'words'],
    ['把 3/4、2/3、5/6 按从小到大的顺序排列。', 'rewrite'],
  ])('tells the work a question asks for: %s', (text, task) => {
    expect(readQuestion(text).task).toBe(task);
  });

  // Without wording that asks for an order, as in 哪个最大, a list yields nothing.
  it.each([
    ['把 3/4、2/3、5/6 按从小到大的顺序排列。', ['3/4', '2/3', '5/6']],
    ['给句子排顺序：①我上学。②我起床。③我吃早饭。', ['①', '②', '③']],
    ['3/4、2/3、5/6 哪个最大？', []],
  ])('reads the things to put in order: %s', (text, expected) => {
    expect(readQuestion(text).toOrder).toEqual(expected);
  });

  // A 什么 that opens its clause and is followed by 是 gets no slot.
  it('asks nothing to fill with 什么是…, and asks it with …是什么', () => {
    expect(readQuestion('什么是质数？').slots).toEqual([]);
    expect(readQuestion('四大发明是什么？').slots.map((slot) => slot.before)).toEqual([
      '四大发明是',
    ]);
  });
});
