import { describe, expect, it } from 'vitest';

import { pinyinOf } from './hanzi_pinyin';

describe('pinyinOf', () => {
  it.each([
    ['永', 'yǒng'],
    ['行', 'xíng'],
    ['长', 'cháng'],
    ['的', 'de'],
    // The dictionary lists 了 as "le liǎo"; its first reading is the one a child meets most.
    ['了', 'le'],
    ['呣', 'ḿ'],
    ['绿', 'lǜ'],
  ])('%s reads %s', async (character, expected) => {
    expect(await pinyinOf(character)).toBe(expected);
  });

  it.each(['㐀', '𠀀', 'a', ''])('gives no pinyin for %j, which it does not know', async (text) => {
    expect(await pinyinOf(text)).toBe('');
  });
});
