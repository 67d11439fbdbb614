/*
 * Checks how a reply is split into display text and the characters of its show_hanzi tags, for
 * complete replies and for one that is still growing. The first two tests are tables run through a
 * helper that flattens a result into a pair; the last two call the parser directly, because they
 * need the result object itself.
 */
import { describe, expect, it } from 'vitest';

import { HanziParseResult } from './hanzi_tag_parser';

const parse = (reply: string): [string, readonly string[]] => {
  const result = HanziParseResult.parse(reply);
  return [result.text, result.characters];
};

describe('HanziParseResult.parse', () => {
  // A repeated character is kept once, and five tags yield the first three characters. A closing
  // tag without an opening one matches no pair, so it is simply removed.
  it('separates the text from the tagged characters', () => {
    const cases: [string, string, string[]][] = [
      ['先写横。<show_hanzi>王</show_hanzi>', '先写横。', ['王']],
      ['没有标签的回复', '没有标签的回复', []],
      ['<show_hanzi>王</show_hanzi><show_hanzi>王</show_hanzi>', '', ['王']],
      [
        '看<show_hanzi>一</show_hanzi><show_hanzi>二</show_hanzi><show_hanzi>三</show_hanzi>' +
          '<show_hanzi>四</show_hanzi><show_hanzi>五</show_hanzi>',
        '看',
        ['一', '二', '三'],
      ],
      ['<show_hanzi>wang 王</show_hanzi>', '', ['王']],
      ['写法<show_hanzi>wang</show_hanzi>', '写法', []],
      ['<SHOW_HANZI>木</Show_Hanzi>', '', ['木']],
      ['注意<show_hanzi>\n林\n</show_hanzi>这里', '注意这里', ['林']],
      // Extension A counts; an ideograph outside both ranges (Extension B) does not.
      ['<show_hanzi>㐀</show_hanzi><show_hanzi>𠀀</show_hanzi>', '', ['㐀']],
      ['<show_hanzi>𠀀水</show_hanzi>', '', ['水']],
      ['a</show_hanzi>b', 'ab', []],
      ['一\n\n\n\n二\n\n三', '一\n\n二\n\n三', []],
      ['  \n前后空白\n  ', '前后空白', []],
    ];
    for (const [reply, text, characters] of cases) {
      expect(parse(reply), reply).toEqual([text, characters]);
    }
  });

  it('hides a tag that is still arriving and keeps ordinary less-than signs', () => {
    const cases: [string, string][] = [
      ['先写横。<', '先写横。'],
      ['先写横。<sh', '先写横。'],
      ['先写横。<SHOW_han', '先写横。'],
      ['先写横。<show_hanzi>', '先写横。'],
      ['先写横。<show_hanzi>木', '先写横。'],
      ['先写横。<show_hanzi>木</show_h', '先写横。'],
      ['先写横。<show_hanzi>木</', '先写横。'],
      ['3 < 5 对吗', '3 < 5 对吗'],
      ['a <b> c', 'a <b> c'],
    ];
    // None of these yields a character, because a tag counts only once its closing tag is
    // complete. For "木</show_h" the cut takes "</show_h" first, which uncovers the opening tag for
    // a second cut.
    for (const [reply, text] of cases) expect(parse(reply), reply).toEqual([text, []]);
  });

  it('shows only text of the final reply while the reply grows', () => {
    const reply =
      '我们看看这个字。<show_hanzi>林</show_hanzi>它由两个木组成。\n<show_hanzi>木</show_hanzi>';
    const final = HanziParseResult.parse(reply);
    expect([final.text, final.characters]).toEqual([
      '我们看看这个字。它由两个木组成。',
      ['林', '木'],
    ]);
    const characters = Array.from(reply);
    // The bounds include both the empty reply and the whole one.
    for (let end = 0; end <= characters.length; end++) {
      const shown = HanziParseResult.parse(characters.slice(0, end).join(''));
      // Text once shown must stay valid, so each prefix has to give a beginning of the final text.
      expect(final.text.startsWith(shown.text), shown.text).toBe(true);
      expect(final.characters.slice(0, shown.characters.length)).toEqual(shown.characters);
    }
  });

  it('gives an unmodifiable list', () => {
    const { characters } = HanziParseResult.parse('<show_hanzi>王</show_hanzi>');
    expect(Object.isFrozen(characters)).toBe(true);
  });
});
