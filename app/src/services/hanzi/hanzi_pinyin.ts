// Pinyin of one character with tone marks. The converter's dictionary is large, so it is
// loaded on the first call (when a card opens), not with the app.
import type * as PinyinPro from 'pinyin-pro';

let converter: Promise<typeof PinyinPro> | undefined;

/**
 * The first reading of the character's dictionary entry, tone-marked ("xíng" for 行), or ""
 * when the converter does not know it or fails to load.
 */
export async function pinyinOf(character: string): Promise<string> {
  try {
    converter ??= import('pinyin-pro');
    const { pinyin } = await converter;
    const readings = pinyin(character, { toneType: 'symbol', multiple: true, type: 'array' });
    const first = readings[0] ?? '';
    // For a character it does not know the converter echoes the character itself.
    const known = first.trim() !== '' && first !== character && !/\p{Script=Han}/u.test(first);
    return known ? first : '';
  } catch {
    converter = undefined;
    return '';
  }
}
