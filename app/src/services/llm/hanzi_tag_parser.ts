// Splits a reply into the text to show or speak and the characters whose stroke order the app
// offers. Replies are parsed again every time they grow, so a tag that is still arriving must
// never show up in the text.

const tagPattern = /<show_hanzi>([\s\S]*?)<\/show_hanzi>/gi;
const strayTagPattern = /<\/?show_hanzi>/gi;
const openingTag = '<show_hanzi>';
const closingTag = '</show_hanzi>';
const maxCharacters = 3;

function isIdeograph(codePoint: number): boolean {
  return (
    (codePoint >= 0x4e00 && codePoint <= 0x9fff) || (codePoint >= 0x3400 && codePoint <= 0x4dbf)
  );
}

/** The first CJK ideograph of a tag's content, by code points. */
function _firstHanzi(content: string): string | undefined {
  for (const character of content) {
    if (isIdeograph(character.codePointAt(0) as number)) return character;
  }
  return undefined;
}

/**
 * Cuts a tag that has only partly arrived off the end of the text: any beginning of an opening
 * tag, an opening tag with its content, or a beginning of the closing tag. Repeated, because
 * cutting a closing tag (or a bare "<" after the content) uncovers its opening tag.
 */
function cutArrivingTag(text: string): string {
  for (;;) {
    const start = text.lastIndexOf('<');
    if (start < 0) return text;
    const tail = text.slice(start).toLowerCase();
    const arriving =
      openingTag.startsWith(tail) || tail.startsWith(openingTag) || closingTag.startsWith(tail);
    if (!arriving) return text;
    text = text.slice(0, start);
  }
}

export class HanziParseResult {
  /** The reply without tags, cleaned. */
  readonly text: string;
  /** At most three distinct ideographs, in the order of their tags. */
  readonly characters: readonly string[];

  constructor(fields: { text: string; characters: readonly string[] }) {
    this.text = fields.text;
    this.characters = Object.freeze([...fields.characters]);
  }

  static parse(reply: string): HanziParseResult {
    const characters: string[] = [];
    let output = '';
    let last = 0;
    for (const match of reply.matchAll(tagPattern)) {
      output += reply.slice(last, match.index);
      last = match.index + match[0].length;
      const character = _firstHanzi(match[1] ?? '');
      if (
        character !== undefined &&
        characters.length < maxCharacters &&
        !characters.includes(character)
      ) {
        characters.push(character);
      }
    }
    output += reply.slice(last);
    const text = cutArrivingTag(output)
      .replace(strayTagPattern, '')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
    return new HanziParseResult({ text, characters });
  }
}
