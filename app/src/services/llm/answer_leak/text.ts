// Reading a reply or a question: the text made compact, its clauses (what asks, what supposes),
// quoted pieces and Chinese characters.
import { isDigit, isSpace } from '../char_codes';

const showHanziTag = /<\/?show_hanzi>/g;
// 是根🌿它藏在泥土里: an emoji before the next words or at the end ends a sentence as a full stop
// does (one after a mark adds none; a check mark before a bracket, 小林 ✅（…）, ends nothing).
const pictures = /(?:\p{Extended_Pictographic}\uFE0F?)+(?=\s*(?:[\u4e00-\u9fff]|$))/gu;
// Emphasis, code marks and headings: 还剩 **144** 盒 reads as 还剩 144 盒.
const markdown = /\*\*|`|^#+|(?<=\n)#+/g;

/**
 * The text without white space (line breaks stay, as boundaries), character tags and markdown, with
 * full-width digits, letters and operators made ASCII, so 3 + 4 and ３＋４ read the same.
 */
export function compact(text: string): string {
  const untagged = readTables(text.replace(showHanziTag, '').replace(markdown, '')).replace(
    pictures,
    (_: string, at: number, whole: string) =>
      /[。！？!?\n，,]/.test(whole[at - 1] ?? '。') ? '' : '。',
  );
  let out = '';
  for (let index = 0; index < untagged.length; index += 1) {
    const code = untagged.charCodeAt(index);
    if (code === 0x0a) out += '\n';
    else if (isSpace(code)) continue;
    else if (
      (code >= 0xff10 && code <= 0xff19) || // ０-９
      (code >= 0xff21 && code <= 0xff3a) || // Ａ-Ｚ
      (code >= 0xff41 && code <= 0xff5a) || // ａ-ｚ
      code === 0xff0b || // ＋
      code === 0xff0d || // －
      code === 0xff1d || // ＝
      code === 0xff0f || // ／
      code === 0xff1c || // ＜
      code === 0xff1e // ＞
    ) {
      out += String.fromCharCode(code - 0xfee0);
    } else out += untagged[index];
  }
  return out;
}

const tableRow = /^\s*\|.*\|\s*$/;
const workedCell = /\d\s*[+\-×÷*/x]\s*\(?\d/;
const numberCell = /^\s*\d/;

/** | 140 × 3 | 420 厘米 |: a table cell that works something out, and the result beside it. */
function readTables(text: string): string {
  if (!text.includes('|')) return text;
  return text
    .split('\n')
    .map((line) => {
      if (!tableRow.test(line)) return line;
      const cells = line.split('|');
      return cells.reduce((row, cell, index) => {
        if (index === 0) return cell;
        const before = cells[index - 1] as string;
        return row + (workedCell.test(before) && numberCell.test(cell) ? '=' : '|') + cell;
      }, '');
    })
    .join('\n');
}

export function isHan(code: number): boolean {
  return code >= 0x4e00 && code <= 0x9fff;
}

export function hanCount(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    if (isHan(text.charCodeAt(index))) count += 1;
  }
  return count;
}

/** The share of the text's Chinese characters that also stand in `characters`. */
export function shareIn(text: string, characters: ReadonlySet<string>): number {
  let han = 0;
  let shared = 0;
  for (const char of text) {
    if (!isHan(char.charCodeAt(0))) continue;
    han += 1;
    if (characters.has(char)) shared += 1;
  }
  return han === 0 ? 0 : shared / han;
}

export interface Clause {
  text: string;
  start: number;
  /** The character that ends it ('' at the end of the text). */
  end: string;
  /** It asks rather than states: a question word, 吗/呢, or the end of a question. */
  asks: boolean;
  /** It supposes (如果, 比如...) or follows straight after a clause that does. */
  supposes: boolean;
  /** It belongs to an example, from 比如 or 举个例子 to the end of its sentence. */
  example: boolean;
  /** It speaks of something unnamed (有一个季节是…, 还有一种更大的): it describes, names nothing. */
  indefinite: boolean;
  /** It asks only whether the child agrees with what it offers (改成“…”怎么样？). */
  proposes: boolean;
  /** Its sentence ends with a question mark. */
  inQuestion: boolean;
}

const clauseEndMarks = '，,；;：:。！？!?\n…';
// By code, for the one loop that looks at every character.
const clauseEndCodes = new Set([...clauseEndMarks].map((mark) => mark.charCodeAt(0)));
const sentenceEnds = new Set(['。', '！', '？', '!', '?', '\n']);
const questionEnds = new Set(['？', '?']);
export const colons = new Set(['：', ':']);
const openingQuotes = new Set(['“', '‘', '「', '"', "'"]);
const closingQuotes = new Set(['”', '’', '」', '"', "'"]);
// 还是 (still) and 呢 (an exclamation's 呢) ask only before a question mark.
const questionWords =
  /多少|几|什么|哪|谁|怎么|怎样|如何|是否|是不是|对不对|能不能|会不会|要不要|有没有|可不可以|吗|多长|多久|多大|多重|多高|多远/;
// Words that hold a question word without asking, and questions told about (不知道怎么办,
// 记住沉到了哪里).
// 这几样 and 十几个 count, they do not ask; nor does a question quoted (换成“里面有几个”), also
// where a clause holds only the end of the quote.
const questionLookalikes =
  /几乎|[这那好十]几|几[十百千万]|[很许好更最太]多|哪怕|不管|无论|没什么|什么都|怎么也|(不知道|不清楚|不明白|问)(该|要)?(怎么|什么|哪|谁|多少|几)[^，。！？]{0,6}|(记住|记下|看出|标出)[^，。！？吗呢]{0,8}(哪里|哪儿|多少)(?![^，。！？]*[吗呢])|[“"「‘][^”"」’]*([”"」’]|$)|^[^“"「‘]*[”"」’]/g;
export const supposing =
  /^(那|那么|可是|但是|而|再)?(如果|假如|假设|要是|比如|例如|就像|好比|譬如|想象|举个例子|举例|打个比方)|的话$/;
const proposing = /(怎么样|好不好|好吗|可以吗|行吗|行不行|如何)[呢呀啊]?$/;
const unnamed = /(有|只有|还有)(一|某)(个|种|样|位|只|条|件|部分|类|座|处)/;
// 举个例子：23 只能被 1 和 23 整除…。 An example announced at the end of a clause supposes to its
// sentence's end, past a colon (比如： may bring the form of the answer itself, so it does not).
const exampleAnnounced = /(举个例子|举一个例子|举例来说|举例|打个比方)(说|吧|哦)?$/;
const exampleOpening = /^(那|那么|再)?(比如|例如|譬如)/;

export function asksWithin(text: string): boolean {
  // Most clauses hold no question word at all: no need to take the lookalikes out.
  return questionWords.test(text) && questionWords.test(text.replace(questionLookalikes, ''));
}

/**
 * A mark named in quotes (末尾用问号“？”), a time's colon (7:40) or an ellipsis before the
 * end of its run (一……就……) ends nothing.
 */
function inertMark(text: string, at: number): boolean {
  if (text[at] === '…' && text[at + 1] === '…') return true;
  if (openingQuotes.has(text[at - 1] as string) && closingQuotes.has(text[at + 1] as string)) {
    return true;
  }
  return (
    colons.has(text[at] as string) &&
    isDigit(text.charCodeAt(at - 1)) &&
    isDigit(text.charCodeAt(at + 1))
  );
}

export function splitClauses(text: string): Clause[] {
  const clauses: Clause[] = [];
  let start = 0;
  let sentenceStart = 0;
  let supposeNext = false;
  let inAnnounced = false;
  let inExample = false;
  const push = (endIndex: number, end: string) => {
    const piece = text.slice(start, endIndex);
    if (piece !== '') {
      const opens = supposing.test(piece);
      const announced = inAnnounced || (exampleAnnounced.test(piece) && !sentenceEnds.has(end));
      const example = inExample || announced || exampleOpening.test(piece);
      clauses.push({
        text: piece,
        start,
        end,
        asks: questionEnds.has(end) || asksWithin(piece),
        supposes: opens || supposeNext || inAnnounced,
        example,
        indefinite: unnamed.test(piece),
        proposes: proposing.test(piece) && !asksWithin(piece.replace(proposing, '')),
        inQuestion: false,
      });
      // A supposition reaches into the clause after it (如果…，就…), not past a colon.
      supposeNext = opens && !colons.has(end) && !sentenceEnds.has(end);
      inAnnounced = announced;
      inExample = example;
    } else if (sentenceEnds.has(end)) supposeNext = false;
    if (sentenceEnds.has(end)) {
      inAnnounced = false;
      inExample = false;
    }
    if (questionEnds.has(end)) {
      for (let at = clauses.length - 1; at >= sentenceStart; at -= 1) {
        (clauses[at] as Clause).inQuestion = true;
      }
    }
    if (sentenceEnds.has(end)) sentenceStart = clauses.length;
    start = endIndex + 1;
  };
  for (let index = 0; index < text.length; index += 1) {
    if (clauseEndCodes.has(text.charCodeAt(index)) && !inertMark(text, index)) {
      push(index, text[index] as string);
    }
  }
  push(text.length, '');
  return clauses;
}

/** For every position of the text, the index of the clause that holds it (-1 on a boundary). */
export function clauseIndex(text: string, clauses: readonly Clause[]): Int32Array {
  const index = new Int32Array(text.length).fill(-1);
  clauses.forEach((clause, at) => index.fill(at, clause.start, clause.start + clause.text.length));
  return index;
}

export interface Reply {
  text: string;
  clauses: readonly Clause[];
  clauseAt: Int32Array;
  /** nextStepFrom[i]: some clause from the i-th on asks the child for a further step. */
  nextStepFrom: Uint8Array;
}

/** The quoted pieces of a text (“温暖”, 「足」), without their quotes. */
export function quotedPieces(text: string): string[] {
  const pieces: string[] = [];
  const quoted = /[“"「‘]([^“”"「」‘’]{1,40})[”"」’]/g;
  for (let match = quoted.exec(text); match !== null; match = quoted.exec(text)) {
    pieces.push(match[1] as string);
  }
  return pieces;
}

export function hanOnly(text: string): string {
  let out = '';
  for (const char of text) if (isHan(char.charCodeAt(0))) out += char;
  return out;
}

/** Every character of `part` in `whole`, in order. */
export function inOrder(whole: string, part: string): boolean {
  let at = 0;
  for (const char of whole) {
    if (at < part.length && char === part[at]) at += 1;
  }
  return at === part.length;
}
