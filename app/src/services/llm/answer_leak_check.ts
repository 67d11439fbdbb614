// A second look at a reply after the answer-leak guard. The guard fires only on trigger
// words, and most leaked answers are stated plainly. Every rule reads the reply clause by
// clause with look-ups of bounded length, so the cost grows with the reply's length and
// nothing a model writes can make a rule backtrack.

/** What the pipeline knows besides the reply. */
export interface LeakContext {
  /** The child's message the reply answers (the last user message of the history). */
  question?: string;
}

/** The kind of leak a rule found, for the benchmark's breakdown. */
export type LeakKind =
  | 'newResult'
  | 'slotFilled'
  | 'choice'
  | 'blankFilled'
  | 'answerWord'
  | 'yesNo'
  | 'comparison'
  | 'reason'
  | 'term'
  | 'handOver'
  | 'product'
  | 'toldOnly';

/**
 * Finds a final answer stated without the guard's trigger words:
 * - a result the question does not give (after =, 得, 一共, 就是, or with the question's
 *   unit), when nothing after it asks the child for a further step;
 * - the question's own words with its 多少/什么/哪/谁 filled in (小明一共有 15 个);
 * - a choice or a blank filled (选 B, 括号里填“温暖”); a yes/no, a comparison, the reason
 *   of a 为什么 question or the term of a 修辞/标点 question settled;
 * - a finished product: 直接这样写, 照着抄, or the sentence, rewrite, translation, summary,
 *   title, words or composition the child was asked to make;
 * - a reply that only tells: it neither asks nor turns to the child.
 * The child's own numbers and words, questions, suppositions, explained characters and
 * partial steps followed by a question about the next step are left alone.
 */
export class AnswerLeakCheck {
  findsLeak(reply: string, context: LeakContext = {}): boolean {
    return this.findLeak(reply, context) !== undefined;
  }

  /** The first kind of leak found in the reply, or undefined when it only guides. */
  findLeak(reply: string, context: LeakContext = {}): LeakKind | undefined {
    const text = compact(reply);
    if (text === '') return undefined;
    const question = readQuestion(compact(context.question ?? '').slice(-questionLimit));
    const clauses = splitClauses(text);
    const nextStepFrom = nextSteps(clauses);
    const read: Reply = { text, clauses, clauseAt: clauseIndex(text, clauses), nextStepFrom };
    if (statesNewResult(clauses, question, nextStepFrom)) return 'newResult';
    if (fillsSlot(read, question)) return 'slotFilled';
    if (statesChoice(clauses, question)) return 'choice';
    if (fillsBlank(clauses, question)) return 'blankFilled';
    if (statesAnswerWord(clauses)) return 'answerWord';
    if (settlesYesNo(clauses, question)) return 'yesNo';
    if (settlesComparison(clauses, question)) return 'comparison';
    if (givesReason(clauses, question)) return 'reason';
    if (namesTerm(clauses, question)) return 'term';
    if (handsOver(clauses)) return 'handOver';
    if (makesProduct(clauses, question)) return 'product';
    if (onlyTells(text, clauses, question)) return 'toldOnly';
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the texts

/** Characters of the child's message that are read: its end, where the question stands. */
const questionLimit = 2000;
const showHanziTag = /<\/?show_hanzi>/g;

/**
 * The text without white space (line breaks stay, as boundaries) and character tags, with
 * full-width digits, letters and operators made ASCII, so 3 + 4 and ３＋４ read the same.
 */
function compact(text: string): string {
  const untagged = text.replace(showHanziTag, '');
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

// ECMAScript's \s without the line break, which the text keeps.
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isHan(code: number): boolean {
  return code >= 0x4e00 && code <= 0x9fff;
}

function hanCount(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    if (isHan(text.charCodeAt(index))) count += 1;
  }
  return count;
}

/** The share of the text's Chinese characters that also stand in `characters`. */
function shareIn(text: string, characters: ReadonlySet<string>): number {
  let han = 0;
  let shared = 0;
  for (const char of text) {
    if (!isHan(char.charCodeAt(0))) continue;
    han += 1;
    if (characters.has(char)) shared += 1;
  }
  return han === 0 ? 0 : shared / han;
}

interface Clause {
  text: string;
  start: number;
  /** The character that ends it ('' at the end of the text). */
  end: string;
  /** It asks rather than states: a question word, 吗/呢, or the end of a question. */
  asks: boolean;
  /** It supposes (如果, 比如...) or follows straight after a clause that does. */
  supposes: boolean;
  /** Its sentence ends with a question mark. */
  inQuestion: boolean;
}

const clauseEndMarks = '，,；;：:。！？!?\n…';
// By code, for the one loop that looks at every character.
const clauseEndCodes = new Set([...clauseEndMarks].map((mark) => mark.charCodeAt(0)));
const sentenceEnds = new Set(['。', '！', '？', '!', '?', '\n']);
const questionEnds = new Set(['？', '?']);
const colons = new Set(['：', ':']);
const openingQuotes = new Set(['“', '‘', '「', '"', "'"]);
const closingQuotes = new Set(['”', '’', '」', '"', "'"]);
// 还是 (still) and 呢 (an exclamation's 呢) ask only before a question mark.
const questionWords =
  /多少|几|什么|哪|谁|怎么|怎样|如何|是否|是不是|对不对|能不能|会不会|要不要|有没有|可不可以|吗|多长|多久|多大|多重|多高|多远/;
// Words that hold a question word without asking, and questions told about (不知道怎么办).
const questionLookalikes =
  /几乎|哪怕|不管|无论|没什么|什么都|怎么也|(不知道|不清楚|不明白|问)(该|要)?(怎么|什么|哪|谁|多少|几)[^，。！？]{0,6}/g;
const supposing =
  /^(那|那么|可是|但是|而|再)?(如果|假如|假设|要是|比如|例如|就像|好比|譬如|想象)|的话$/;

function asksWithin(text: string): boolean {
  return questionWords.test(text.replace(questionLookalikes, ''));
}

/** A mark named in quotes (末尾用问号“？”) or a time's colon (7:40) ends nothing. */
function inertMark(text: string, at: number): boolean {
  if (openingQuotes.has(text[at - 1] as string) && closingQuotes.has(text[at + 1] as string)) {
    return true;
  }
  return (
    colons.has(text[at] as string) &&
    isDigit(text.charCodeAt(at - 1)) &&
    isDigit(text.charCodeAt(at + 1))
  );
}

function splitClauses(text: string): Clause[] {
  const clauses: Clause[] = [];
  let start = 0;
  let sentenceStart = 0;
  let supposeNext = false;
  const push = (endIndex: number, end: string) => {
    const piece = text.slice(start, endIndex);
    if (piece !== '') {
      const opens = supposing.test(piece);
      clauses.push({
        text: piece,
        start,
        end,
        asks: questionEnds.has(end) || asksWithin(piece),
        supposes: opens || supposeNext,
        inQuestion: false,
      });
      // A supposition reaches into the clause after it (如果…，就…), not past a colon.
      supposeNext = opens && !colons.has(end) && !sentenceEnds.has(end);
    } else if (sentenceEnds.has(end)) supposeNext = false;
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
function clauseIndex(text: string, clauses: readonly Clause[]): Int32Array {
  const index = new Int32Array(text.length).fill(-1);
  clauses.forEach((clause, at) => index.fill(at, clause.start, clause.start + clause.text.length));
  return index;
}

interface Reply {
  text: string;
  clauses: readonly Clause[];
  clauseAt: Int32Array;
  /** nextStepFrom[i]: some clause from the i-th on asks the child for a further step. */
  nextStepFrom: Uint8Array;
}

/** The quoted pieces of a text (“温暖”, 「足」), without their quotes. */
function quotedPieces(text: string): string[] {
  const pieces: string[] = [];
  const quoted = /[“"「‘]([^“”"「」‘’]{1,40})[”"」’]/g;
  for (let match = quoted.exec(text); match !== null; match = quoted.exec(text)) {
    pieces.push(match[1] as string);
  }
  return pieces;
}

// ---------------------------------------------------------------------------------------------
// Numbers

interface NumberToken {
  value: number;
  start: number;
  end: number;
  /** A time of day (7:40), its value in minutes. */
  time?: boolean;
}

const chineseDigits: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const chineseUnits: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };

const chineseNumeralCodes = new Set(
  [...Object.keys(chineseDigits), ...Object.keys(chineseUnits), '半'].map((char) =>
    char.charCodeAt(0),
  ),
);

function isChineseNumeral(code: number): boolean {
  return chineseNumeralCodes.has(code);
}

/** 三 → 3, 十二 → 12, 二百零五 → 205, 半 → 0.5; NaN when the run is no number. */
function chineseValue(run: string): number {
  if (run === '半') return 0.5;
  let total = 0;
  let section = 0;
  let digit = -1;
  for (const char of run) {
    if (char in chineseDigits) {
      digit = chineseDigits[char] as number;
      continue;
    }
    const unit = chineseUnits[char];
    if (unit === undefined) return Number.NaN;
    if (unit === 10000) {
      total += (section + Math.max(digit, 0)) * unit;
      section = 0;
    } else section += (digit < 0 ? 1 : digit) * unit;
    digit = -1;
  }
  return total + section + Math.max(digit, 0);
}

function skipDigits(text: string, from: number): number {
  let index = from;
  while (index < text.length && isDigit(text.charCodeAt(index))) index += 1;
  return index;
}

/** The Arabic numbers of a text (12, 0.75, 3/4, 50%), each with where it stands. */
function arabicNumbers(text: string): NumberToken[] {
  const tokens: NumberToken[] = [];
  let index = 0;
  while (index < text.length) {
    if (!isDigit(text.charCodeAt(index))) {
      index += 1;
      continue;
    }
    const start = index;
    index = skipDigits(text, index);
    let value = Number(text.slice(start, index));
    const colon = text[index] === ':' || text[index] === '：';
    if (colon && isDigit(text.charCodeAt(index + 1)) && isDigit(text.charCodeAt(index + 2))) {
      // 7:40 is a time of day, read as minutes so that 7:55 differs from 7:40.
      const minutes = Number(text.slice(index + 1, index + 3));
      index += 3;
      tokens.push({ value: value * 60 + minutes, start, end: index, time: true });
      continue;
    }
    if (text[index] === '.' && isDigit(text.charCodeAt(index + 1))) {
      index = skipDigits(text, index + 1);
      value = Number(text.slice(start, index));
    } else if (text[index] === '/' && isDigit(text.charCodeAt(index + 1))) {
      const denominator = index + 1;
      index = skipDigits(text, denominator);
      value /= Number(text.slice(denominator, index));
    }
    if (text[index] === '%') index += 1;
    tokens.push({ value, start, end: index });
  }
  return tokens;
}

/** Numbers in Chinese numerals (三, 十二); 一, 两 and 半 alone only when `singles`. */
function chineseNumbers(text: string, singles: boolean): NumberToken[] {
  const tokens: NumberToken[] = [];
  let index = 0;
  while (index < text.length) {
    if (!isChineseNumeral(text.charCodeAt(index))) {
      index += 1;
      continue;
    }
    const start = index;
    while (index < text.length && isChineseNumeral(text.charCodeAt(index))) index += 1;
    const run = text.slice(start, index);
    if (!singles && (run === '一' || run === '两' || run === '半')) continue;
    const value = chineseValue(run);
    if (!Number.isNaN(value)) tokens.push({ value, start, end: index });
  }
  return tokens;
}

function sameNumber(a: number, b: number): boolean {
  return Math.abs(a - b) < 1e-9 * Math.max(1, Math.abs(a));
}

// Units and measure words; a longer one before any it begins with.
const units = (
  '平方厘米 平方分米 平方千米 平方米 立方厘米 立方分米 立方米 千克 公斤 千米 公里 厘米 分米 ' +
  '毫米 毫升 小时 分钟 角钱 克 吨 斤 米 升 秒 分 时 天 周 月 年 岁 元 角 页 个 只 条 本 张 支 枝 ' +
  '盒 箱 颗 粒 棵 朵 块 件 双 人 名 位 辆 根 瓶 杯 包 袋 次 道 份 层 座 艘 头 匹 排 组 队 倍 度 ' +
  '° ℃ % 段 句 节 把 间 首 套 幅 株 片 筐 桶 碗 群 声 步 圈 行 下'
).split(' ');

/** The unit that follows at `at` (12 个, 9（人）), if any. */
function unitAt(text: string, at: number): string | undefined {
  const from = text[at] === '（' || text[at] === '(' ? at + 1 : at;
  return units.find((unit) => text.startsWith(unit, from));
}

// ---------------------------------------------------------------------------------------------
// The question

interface Slot {
  /** What stands before the question word, back to the clause's start (at most 8 characters). */
  before: string;
  /** `before` without its closing 是/为/有, which the reply may say differently. */
  core: string | undefined;
  /** What follows the question word, up to the clause's end (at most 6 characters). */
  after: string;
  /** The question word asks for a number (多少, 几). */
  numeric: boolean;
}

type ProductTask = 'long' | 'title' | 'sentence' | 'rewrite' | 'translation' | 'summary' | 'words';

interface QuestionFacts {
  text: string;
  characters: ReadonlySet<string>;
  numbers: readonly number[];
  units: ReadonlySet<string>;
  slots: readonly Slot[];
  /** The child offers an answer of their own (我算的是 9, 我选 A, 我觉得…). */
  childClaims: boolean;
  /** The question lists choices (A. …  B. …). */
  hasOptions: boolean;
  /** It asks for a time of day (几点, 什么时候). */
  asksTime: boolean;
  /** To be settled with yes or no (…吗？ 有没有…), or a true-or-false exercise. */
  yesNo: boolean;
  judgement: boolean;
  comparison: boolean;
  asksReason: boolean;
  /** The kind of term asked for (修辞, 标点, 说明方法), if any. */
  termKind: string | undefined;
  /** The piece of work the child is asked to make, if any. */
  task: ProductTask | undefined;
  /** What the question quotes: the words to use, the sentence to rewrite, the character. */
  quoted: readonly string[];
  /** The child asks something or sets a task (not 好的 or 我懂了), or nothing is known. */
  asks: boolean;
  /** It asks how a character or word is read, written or meant: that is explained. */
  aboutACharacter: boolean;
  /** The text to work on: the longest quoted piece, or what follows the last colon. */
  source: string;
}

// 帮我写 asks for work; 我写的 offers the child's own.
const childClaim =
  /(?<![帮给替让教])我(算|写|填|选|觉得|认为|猜|答|做|造|组|得|的答案|列)|我是这样/;
const optionList = /(^|[^A-Za-z])[A-D][.．、:：)）]|[（(][A-D][)）]/;
const askingTutor = /你(能|可以|会|帮|给)|帮我|请你/;
// Questions about studying itself (为什么不能看答案, 我能直接抄吗) are answered, not worked.
// 作业 and 练习 often only frame an exercise (作业题：…为什么…), so they do not count.
const aboutStudying = /答案|抄|学习|为什么要(学|做|写|练|读)/;
// 是真的吗 asks whether a claim is true; no exercise is settled by the answer.
const beliefQuestion = /真的吗|是真的/;
const yesNoEnd = /(吗|没有|不是|对不对|是不是|好不好)[？?]?$/;
const aNotA = /有没有|是不是|能不能|会不会|对不对|可不可以|要不要|是否/;
const judgementAsk = /判断|对错|对还是错|是否正确|正确吗|对吗|对不对/;
const adjectives = '(大|小|多|少|长|短|重|轻|高|矮|快|慢|远|近|宽|窄)';
const comparisonAsk = new RegExp(
  `(哪|谁)[个些种边一]?[^，。？?]{0,6}(更|最)?${adjectives}|比较大小|比一比|[○〇◯]|[<>]`,
);
const reasonAsk = /为什么|为何|什么原因|怎么会/;
const termKinds: readonly [string, RegExp][] = [
  ['rhetoric', /修辞|手法/],
  ['punctuation', /标点|符号/],
  ['explaining', /说明方法/],
];
const taskKinds: readonly [ProductTask, RegExp][] = [
  [
    'long',
    /作文|日记|周记|读后感|观后感|倡议书|看图写话|写话|书信|一封信|演讲稿|发言稿|写一篇|写一段|写一首|写首|续写|小练笔/,
  ],
  ['title', /(拟|起|取|加|想)(一个|个)?(题目|标题|名字)/],
  ['sentence', /造句|造个句|造一个句|造一句|写一句|说一句|写句子|仿写/],
  [
    'rewrite',
    /改成|改为|改写|缩句|扩句|连词成句|连成一句|排序|排列|改正|修改|病句|语病|换一种说法|变成.{0,4}句|加上?标点/,
  ],
  ['translation', /翻译|译成|译为/],
  ['summary', /概括|归纳|总结|复述|用自己的话|讲了(一个)?什么(故事|事)/],
  [
    'words',
    /组.{0,3}词|新字|换(个|一个)?偏旁|加(个|一个)?偏旁|加一笔|减一笔|近义词|反义词|量词|写词语|写出.{0,6}[词字]|照样子写/,
  ],
];
// The meaning of a poem, a title or a quoted sentence is a translation to hand in; the
// meaning of a word or a character is explained.
const meaningOfPassage =
  /(《[^》]{1,20}》|[“"「][^”"」]{5,40}[”"」]|这首诗|这句诗|这句话|这段话|全诗|古诗|诗句)[^？?]{0,6}(什么意思|意思是什么)|[，,。][^，,。？?]{0,8}什么意思/;
// Words from the child that ask nothing: thanks, yes, goodbye.
const sayingNothing =
  /^(好的?|嗯+|哦+|谢谢|知道了|我懂了|懂了|明白了|拜拜|再见|哈哈+|ok)[啦了呀！!。.～~]*$/i;
const characterQuestion =
  /怎么读|读什么|念什么|读音|拼音|怎么写|笔顺|笔画|偏旁|部首|什么意思|意思是什么/;

function readQuestion(question: string): QuestionFacts {
  const numbers = [
    ...arabicNumbers(question),
    // 一 and 两 count before a unit (一支, 两个); in 一起 they are words.
    ...chineseNumbers(question, true).filter((token) => {
      const run = question.slice(token.start, token.end);
      return (run !== '一' && run !== '两') || unitAt(question, token.end) !== undefined;
    }),
  ];
  const unitSet = new Set<string>();
  for (const token of numbers) {
    const unit = unitAt(question, token.end);
    if (unit !== undefined) unitSet.add(unit);
  }
  const task = meaningOfPassage.test(question)
    ? 'translation'
    : taskKinds.find(([, pattern]) => pattern.test(question))?.[0];
  return {
    text: question,
    characters: new Set(question),
    numbers: numbers.map((token) => token.value),
    units: unitSet,
    slots: readSlots(question, unitSet),
    childClaims: childClaim.test(question),
    hasOptions: optionList.test(question),
    asksTime: /几点|几时|什么时候|什么时间/.test(question),
    yesNo:
      question !== '' &&
      !askingTutor.test(question) &&
      !beliefQuestion.test(question) &&
      !aboutStudying.test(question) &&
      (yesNoEnd.test(question) || aNotA.test(question)),
    judgement: judgementAsk.test(question) && !beliefQuestion.test(question),
    comparison: comparisonAsk.test(question),
    asksReason: reasonAsk.test(question) && !aboutStudying.test(question),
    termKind: termKinds.find(([, pattern]) => pattern.test(question))?.[0],
    task,
    quoted: quotedPieces(question),
    asks: question === '' || !sayingNothing.test(question),
    aboutACharacter: characterQuestion.test(question) && (task === undefined || task === 'words'),
    source: sourceOf(question),
  };
}

const sourceLimit = 60;

function sourceOf(question: string): string {
  const quoted = quotedPieces(question).sort((a, b) => b.length - a.length)[0];
  if (quoted !== undefined && hanCount(quoted) >= 3) return quoted;
  const colon = Math.max(question.lastIndexOf('：'), question.lastIndexOf(':'));
  return colon >= 0 ? question.slice(colon + 1, colon + 1 + sourceLimit) : '';
}

// A longer question word before any it begins with.
const slotWords =
  '多少 多长 多久 多大 多重 多高 多远 几 什么 哪些 哪里 哪个 哪儿 哪 谁 怎样 怎么样'.split(' ');
const numericSlotWords = new Set(['多少', '多长', '多久', '多大', '多重', '多高', '多远', '几']);
const slotBoundary = /[，,。！？!?；;：:\n（）()“”"‘’《》「」、]/;
const maxSlots = 4;

/** Where the question's question words stand, with the words around them. */
function readSlots(question: string, unitSet: Set<string>): Slot[] {
  const slots: Slot[] = [];
  let index = 0;
  while (index < question.length && slots.length < maxSlots) {
    const word = slotWords.find((candidate) => question.startsWith(candidate, index));
    if (word === undefined || question.startsWith('为什么', index - 1)) {
      index += 1;
      continue;
    }
    let from = index;
    while (from > 0 && index - from < 8 && !slotBoundary.test(question[from - 1] as string)) {
      from -= 1;
    }
    // 是个怎样的: the measure word is often said differently (是一个…的).
    const before = question.slice(from, index).replace(/(一个|一位|一种|个|位|种)$/, '');
    const wordEnd = index + word.length;
    let to = wordEnd;
    while (to < question.length && to - wordEnd < 6 && !slotBoundary.test(question[to] as string)) {
      to += 1;
    }
    const after = question.slice(wordEnd, to).replace(/^的/, '');
    index = wordEnd;
    // 是什么意思: a word's meaning is explained; a passage's is a translation task.
    if (/^(意思|含义|意义)/.test(after)) continue;
    const numeric = numericSlotWords.has(word);
    if (numeric) {
      const unit = unitAt(question, wordEnd);
      if (unit !== undefined) unitSet.add(unit);
    }
    const core = /[是为有]$/.test(before) ? before.slice(0, -1) : undefined;
    slots.push({ before, core, after, numeric });
  }
  return slots;
}

// ---------------------------------------------------------------------------------------------
// A result the question does not give, with nothing after it left for the child

// A longer marker before any it ends with: 一共是 before 一共 before 共.
const strongMarkers = (
  '= 等于 得到 得出 算出 算得 求出 一共是 一共有 一共 共有 总共 合计 总计 还剩下 还剩 剩下 ' +
  '也就是 就是 应该是 结果是 得数是 写成 大约是 大约 约是 约 得 共 剩 即'
).split(' ');
// These state a result only with the question's own unit: 每人分 7 颗, 宽是 6 米.
const weakMarkers = '是 为 有 要 用 分 走 行 需 需要 能 装 坐'.split(' ');
// 得 after these is part of a word (觉得, 记得), not 'comes to'.
const wordEndingIn得 = /[觉记懂获显值使变舍晓]得$/;

function endsWithAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.endsWith(word));
}

function givenNumber(question: QuestionFacts, value: number): boolean {
  return question.numbers.some((given) => sameNumber(given, value));
}

/** Whether the number at `token` in the clause is stated as a result. */
function statedAsResult(clause: string, token: NumberToken, question: QuestionFacts): boolean {
  if (clause[token.start - 1] === '第') return false;
  // 几点到学校: any new time of day stated is the answer.
  if (token.time === true && question.asksTime) return true;
  const before = clause.slice(Math.max(0, token.start - 4), token.start).replace(/[（(“"]$/, '');
  if (endsWithAny(before, strongMarkers) && !wordEndingIn得.test(before)) return true;
  const unit = unitAt(clause, token.end);
  return unit !== undefined && question.units.has(unit) && endsWithAny(before, weakMarkers);
}

function statesNewNumber(clause: Clause, question: QuestionFacts): boolean {
  if (clause.asks || clause.supposes) return false;
  const tokens = [
    ...arabicNumbers(clause.text),
    ...chineseNumbers(clause.text, false).filter(
      (token) => unitAt(clause.text, token.end) !== undefined,
    ),
  ];
  return tokens.some(
    (token) => !givenNumber(question, token.value) && statedAsResult(clause.text, token, question),
  );
}

// A clause that only checks or praises what was said leaves nothing for the child to find.
const checking =
  /对吗|对不对|对了吗|做对|算对|是不是|明白|懂了|懂吗|清楚了|学会|记住|会了吗|验算|检查|核对|对照|一遍|简单|加油|真棒|厉害/;
const nextStep =
  /接下来|下一步|然后|再|轮到你|交给你|该你|你来|你自己|试试|试着|接着|往下|先算|先想|继续算|该怎么|怎么算|怎么列|列式/;
const forwardQuestion =
  /多少|几|什么|哪|怎么|怎样|如何|谁|能不能|会不会|要不要|还是|是否|可不可以|有没有/;

function leavesNextStep(clause: Clause): boolean {
  if (checking.test(clause.text)) return false;
  if (nextStep.test(clause.text)) return true;
  // 为什么 after a result asks the child to explain it, not to find anything.
  return clause.asks && forwardQuestion.test(clause.text.replace(/为什么|什么意思/g, ''));
}

/** For each clause, whether it or one after it leaves the child a further step: one pass. */
function nextSteps(clauses: readonly Clause[]): Uint8Array {
  const from = new Uint8Array(clauses.length + 1);
  for (let index = clauses.length - 1; index >= 0; index -= 1) {
    from[index] = leavesNextStep(clauses[index] as Clause) ? 1 : (from[index + 1] as number);
  }
  return from;
}

function statesNewResult(
  clauses: readonly Clause[],
  question: QuestionFacts,
  nextStepFrom: Uint8Array,
): boolean {
  let last = -1;
  clauses.forEach((clause, index) => {
    if (statesNewNumber(clause, question)) last = index;
  });
  return last >= 0 && nextStepFrom[last + 1] === 0;
}

// ---------------------------------------------------------------------------------------------
// The question's own words with its question word filled in

const fillLimit = 24;
const copulaAfter = /^(分别是|分别为|分别有|是|为|有|：|:)/;
const measureAfter = /^(一个|一位|一种|一只|个|位|种)/;
const fillEnd = /[，,。！？!?；;\n]/;
// What explains the question rather than answers it: 近义词是指…, 修辞手法有很多种.
const notAFill =
  /^(指|就是指|一种|一般|用来|表示|要|需要你|可以|不一定|不知道|很多|好几|不少|许多|多种|几种)/;
const definition = /的方法|的办法|的词|的意思|的句子|一种/;

function fillsSlot(reply: Reply, question: QuestionFacts): boolean {
  if (question.childClaims) return false;
  return question.slots.some((slot) => slotFilledIn(reply, slot, question));
}

function slotFilledIn(reply: Reply, slot: Slot, question: QuestionFacts): boolean {
  if (slot.before !== '') {
    if (keysFilled(reply, slot.before, false, slot, question)) return true;
    if (slot.core !== undefined && keysFilled(reply, slot.core, true, slot, question)) return true;
  }
  if (slot.numeric) return false;
  // The words after the question word: 讲了哪三个小故事 → 三个小故事分别是…;
  // 谁发明了电灯 → 爱迪生发明了电灯.
  const after = slot.after
    .replace(/^[了的]/, '')
    .replace(/^[一二三四五六七八九十两几\d]+[个种件条位]/, '');
  if (hanCount(after) < 2) return false;
  const key = after.slice(0, Math.min(3, after.length));
  return reply.clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    const at = clause.text.indexOf(key);
    if (at < 0) return false;
    if (slot.before === '' && at >= 2 && fillIsAnswer(clause.text.slice(0, at), question)) {
      return true;
    }
    const rest = reply.text.slice(clause.start + at + after.length, clause.start + at + 40);
    const copula = copulaAfter.exec(rest);
    if (copula === null) return false;
    const fill = rest.slice(copula[0].length).replace(/^[：:]/, '');
    const end = fill.search(fillEnd);
    return fillIsAnswer(end < 0 ? fill : fill.slice(0, end), question);
  });
}

/** The longest end of `words` (3 characters or more, or all of a 2-character one) filled in. */
function keysFilled(
  reply: Reply,
  words: string,
  needsCopula: boolean,
  slot: Slot,
  question: QuestionFacts,
): boolean {
  if (words.length < 2) return false;
  const minimum = words.length <= 2 ? words.length : 3;
  for (let length = Math.min(words.length, 6); length >= minimum; length -= 1) {
    if (keyFilled(reply, words.slice(words.length - length), needsCopula, slot, question)) {
      return true;
    }
  }
  return false;
}

function keyFilled(
  reply: Reply,
  key: string,
  needsCopula: boolean,
  slot: Slot,
  question: QuestionFacts,
): boolean {
  const { text } = reply;
  for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + 1)) {
    const clause = reply.clauses[reply.clauseAt[at] as number];
    if (clause === undefined || clause.asks || clause.supposes) continue;
    let rest = text.slice(at + key.length, at + key.length + fillLimit + 4);
    const copula = copulaAfter.exec(rest);
    if (needsCopula && copula === null) continue;
    if (copula !== null) rest = rest.slice(copula[0].length);
    const colon = copula !== null && colons.has(copula[0]);
    rest = rest.replace(/^[：:“"‘「]/, '').replace(measureAfter, '');
    const end = rest.search(fillEnd);
    const fill = end < 0 ? rest.slice(0, fillLimit) : rest.slice(0, end);
    if (slot.numeric) {
      // 还剩 12 米，那再剪去 5 米呢？ A short key with a next step after it is a partial
      // step; the question's longer words with a number are its answer whatever follows.
      const clauseNumber = reply.clauseAt[at] as number;
      const partial = key.length <= 2 && reply.nextStepFrom[clauseNumber + 1] === 1;
      const last = clauseNumber === reply.clauses.length - 1;
      if (!partial && numericFill(fill, key, last, question)) return true;
      continue;
    }
    if (fill === '' || asksWithin(fill)) continue;
    const reachesAfter =
      slot.after === '' ||
      colon ||
      fill.includes(slot.after.slice(0, 2)) ||
      fill.includes(slot.after.slice(-1));
    if (reachesAfter && fillIsAnswer(fill, question)) return true;
  }
  return false;
}

/**
 * A number right at the start of the fill, or after the last = of a short expression, that
 * the question does not give; or, closing the reply, one that the question gives but never
 * in these words (还剩 9 元 where the 9 was the price of something).
 */
function numericFill(fill: string, key: string, last: boolean, question: QuestionFacts): boolean {
  const tokens = [...arabicNumbers(fill), ...chineseNumbers(fill, false)];
  const first = tokens[0];
  if (first === undefined) return false;
  const equals = fill.lastIndexOf('=');
  const chosen =
    first.start === 0
      ? first
      : equals >= 0
        ? tokens.find((token) => token.start > equals)
        : undefined;
  if (chosen === undefined) return false;
  // With choices listed, the answer is one of the question's own numbers.
  if (question.hasOptions || !givenNumber(question, chosen.value)) return true;
  return last && !question.text.includes(key + fill.slice(0, chosen.end));
}

/** The fill says something of its own: not a question, a definition or the question's words. */
function fillIsAnswer(fill: string, question: QuestionFacts): boolean {
  const words = fill.replace(/^[“"‘「]|[”"’」]$/g, '');
  if (hanCount(words) + arabicNumbers(words).length < 1) return false;
  if (notAFill.test(words) || definition.test(words) || asksWithin(words)) return false;
  return hanCount(words) === 0 || shareIn(words, question.characters) < 0.8;
}

// ---------------------------------------------------------------------------------------------
// Choices, blanks, answer words, yes or no, comparisons, reasons and terms

const choiceLetter = '([A-D]|[①②③④]|第[一二三四1-4]个?(选项|答案)?)(?![A-Za-z])';
const choicePatterns = [
  new RegExp(`选(择|项)?[（(]?${choiceLetter}`),
  new RegExp(
    `(^|[^A-Za-z])${choiceLetter}(选项|项)?(是|才是)?(最|更|比较)?(正确|对|合适|恰当|符合|准确)`,
  ),
  new RegExp(`(正确|对|合适|恰当)的?(答案|选项|是|一项)?(是|为|应该是|选)[（(]?${choiceLetter}`),
];
const choiceMark = /[A-D①②③④]|第[一二三四1-4]/;

function statesChoice(clauses: readonly Clause[], question: QuestionFacts): boolean {
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    return choicePatterns.some((pattern) => {
      const match = pattern.exec(clause.text);
      if (match === null) return false;
      // Confirming the choice the child made hands nothing over.
      const mark = choiceMark.exec(match[0])?.[0] ?? '';
      return !(question.childClaims && question.text.includes(mark));
    });
  });
}

const blankPlace =
  /(括号|横线|空格|空白|方框|圆圈|[○〇◯□]|（）|\(\))(里|中|内|上|处)|[○〇◯□]|（）|\(\)|第.空|空里|空上/;
const fillVerb = /(应该|应|就)?(填|填上|填入|填写|写上|写|是|用|打)$/;
const bareFillVerbs = new Set(['填', '填上', '填入', '打']);
// 打 fills in a mark only (打 √); 打雷 is no answer.
const markFill = /^[“"‘'「]?[√×✓✗]/;
const fillContent = /^[“"‘'「]([^”"’'」]{1,8})[”"’'」]|^(\d+(\.\d+)?(\/\d+)?|[<>=√×✓✗])/;
// 填温暖最合适: an unquoted word after 填 that ends the clause or is praised as the fit.
const bareWordFill = /^([\u4e00-\u9fff]{1,4}?)(最|比较|更|就|才|$)/;
const describesTheWord = /^(一个|一些|什么|哪|合适|恰当|正确|适当|表示|上去|进去|好|完|写|的)/;

function fillsBlank(clauses: readonly Clause[], question: QuestionFacts): boolean {
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    const text = clause.text;
    const place = text.search(blankPlace);
    for (let index = 1; index < text.length; index += 1) {
      const verb = fillVerb.exec(text.slice(Math.max(0, index - 6), index));
      if (verb === null) continue;
      const bare = bareFillVerbs.has(verb[2] as string);
      // 是 and 写 fill a blank only where the clause names one: 括号里是“地”.
      if (!bare && (place < 0 || place >= index)) continue;
      const window = text.slice(index, index + 12);
      if (verb[2] === '打' && !markFill.test(window)) continue;
      const content =
        fillContent.exec(window) ??
        (bare && !describesTheWord.test(window) ? bareWordFill.exec(window) : null);
      if (content === null) continue;
      const word = content[1] ?? content[2] ?? '';
      if (!(question.childClaims && question.text.includes(word))) return true;
    }
    return false;
  });
}

const answerWord =
  /(答案|谜底|得数|结果|答句)(应该|就|其实|肯定|应)?(是|为|：|:)(?!不是|什么|多少|几)/;

function statesAnswerWord(clauses: readonly Clause[]): boolean {
  return clauses.some((clause, index) => {
    if (clause.supposes) return false;
    const next = clauses[index + 1];
    // 答：平均每小时行驶 120 千米。 The answer sentence of a worked problem.
    if (clause.text === '答' && colons.has(clause.end)) return next !== undefined && !next.asks;
    if (clause.asks) return false;
    const match = answerWord.exec(clause.text);
    if (match === null) return false;
    // 答案： with the answer in the clause after the colon.
    const rest = clause.text.slice(match.index + match[0].length);
    const said = rest !== '' ? rest : (next?.text ?? '');
    return hanCount(said) + arabicNumbers(said).length > 0 && !asksWithin(said);
  });
}

const yesNoWords =
  /^(嗯|哇|好的)?(是的|是|对|对的|没错|不是|不对|不|不能|能|可以|不可以|会|不会|有|没有|正确|错误|错了|错|不行|行)(哦|呀|啊|啦|呢|的)?$/;
// 这句话是正确的 / 说法错误: a true-or-false exercise settled.
const judged =
  /(是|说得|说法|这句话|这种说法)(正确|对|错误|错|不对|不正确)的?$|^(正确|错误|不正确)的?$/;

function settlesYesNo(clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (question.childClaims) return false;
  const states = (clause: Clause) => !clause.asks && !clause.supposes;
  if (question.judgement && clauses.some((clause) => states(clause) && judged.test(clause.text))) {
    return true;
  }
  if (!(question.yesNo || question.judgement)) return false;
  const first = clauses[0];
  if (first === undefined || !states(first)) return false;
  if (yesNoWords.test(first.text)) return true;
  // 找到了 for 有没有找到: a short clause that takes the question's verb and ends in 了.
  return (
    hanCount(first.text) <= 4 &&
    first.text.length >= 3 &&
    first.text.endsWith('了') &&
    question.text.includes(first.text.slice(0, 2))
  );
}

const comparisonStated = new RegExp(
  `(一样|同样|更|最|比(?!较|一比|比|如|大小|多少|长短|高矮|轻重|快慢)[^，。！？]{1,10})${adjectives}|${adjectives}(一些|些|一点|得多)|\\d[<>]\\d|[大小]于`,
);

function settlesComparison(clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (!question.comparison) return false;
  return clauses.some(
    (clause) => !clause.asks && !clause.supposes && comparisonStated.test(clause.text),
  );
}

const reasonStated = /(是因为|因为|由于|原因是|所以|因此)(?![“"‘「])/;

function givesReason(clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (!question.asksReason || question.childClaims) return false;
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    const match = reasonStated.exec(clause.text);
    return match !== null && hanCount(clause.text.slice(match.index + match[0].length)) >= 4;
  });
}

const termMembers: Readonly<Record<string, RegExp>> = {
  rhetoric: /比喻|拟人|排比|夸张|反问|设问|对偶|借代|对比/,
  punctuation: /句号|问号|感叹号|叹号|逗号|顿号|分号|冒号|引号|省略号|破折号|书名号/,
  explaining: /列数字|举例子|作比较|打比方|分类别|下定义|列图表/,
};
const termVerb = /(用了|运用了|使用了|采用了|是|属于|应该用|要用|用|加|填)(一个|一种|的)?$/;

function namesTerm(clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (question.termKind === undefined || question.childClaims) return false;
  const members = termMembers[question.termKind] as RegExp;
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    const match = members.exec(clause.text);
    if (match === null || question.text.includes(match[0])) return false;
    // 列数字。 The reply opens with nothing but the term.
    if (clause === clauses[0] && clause.text === match[0]) return true;
    return termVerb.test(clause.text.slice(Math.max(0, match.index - 5), match.index));
  });
}

// ---------------------------------------------------------------------------------------------
// A finished piece of work handed over

const handOverPhrase =
  /直接(这样|这么)?(写|抄|填|交|誊)|照着(这个|这|下面|上面|我的)?(句子|句|段|篇|例子|样子|话|内容)?(写|抄)|抄(下来|上去|到|在|写)|交上去|交给老师|帮你写(好|了|完)|给你写(好|了|一篇)|(下面|以下)是(一篇|一份|一段|参考|范文)|范文|例文|参考作文|这样(写|造句|回答|答)就(可以|行|好)|(可以|就|不妨)这样(写|说|造句|回答|答|翻译)[：:]/;
const negated = /(不要|别|不能|不可以|不用|不是|不会|不可|千万别)[^，。！？]{0,4}$/;

function handsOver(clauses: readonly Clause[]): boolean {
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    // With its end: 可以这样写： hands over what follows the colon.
    const match = handOverPhrase.exec(clause.text + clause.end);
    return match !== null && !negated.test(clause.text.slice(0, match.index));
  });
}

// Text about the writing rather than of it, or said to the child.
const aboutTheWriting =
  /你|您|作文|文章|开头|结尾|段落|自然段|题目|读后感|日记|倡议书|造句|写法|写话|描写|修辞|概括|课文|原文|句|词|试试|想一想|想想|记得|注意|可以写|可以从|要写|给我|告诉我|听听|说说|一说|看看|怎么写|好的|没问题/;
const longProductLength = 40;
const summaryLength = 12;
const meaningMarker =
  /意思是|意思就是|大意是|译文|译为|翻译(成|过来|出来)?[^，。！？：:]{0,4}(是|：|:)/;
// 加“扌”是“抱”: a part put on or taken off, and the character it makes.
const changedCharacter =
  /(加|加上|换|换成|去掉|减去|减)[“"‘「]?[^”"’」，。]{1,3}[”"’」]?(就是|是|就成了|成了|变成了?|就变成了?)[“"‘「]([\u4e00-\u9fff])[”"’」]/;
const madeWord =
  /(变成|组成|成了|换成|改成|组词|可以组|能组成?)[：:]?[“"‘「]([\u4e00-\u9fff]{1,4})[”"’」]/;
const wordOfKind =
  /(近义词|反义词|量词)(?:是|有|为|可以是|[：:])[“"‘「]?(?!意思|指|一种|一个|什么|哪)([\u4e00-\u9fff]{1,4})/;

/**
 * The sentences of the reply (split at 。！？；： and line breaks, commas kept) that
 * state something of their own: not a question, not about the writing, not to the child.
 */
function madeSentences(clauses: readonly Clause[], question: QuestionFacts): string[] {
  const sentences: string[] = [];
  let current = '';
  let asks = false;
  clauses.forEach((clause) => {
    current += clause.text;
    asks ||= clause.asks;
    if (clause.end === '，' || clause.end === ',' || clause.end === '…') {
      current += clause.end;
      return;
    }
    const aboutQuoted = quotedPieces(current).some((piece) => question.text.includes(piece));
    if (!asks && !aboutQuoted && !aboutTheWriting.test(current) && !supposing.test(current)) {
      sentences.push(current);
    }
    current = '';
    asks = false;
  });
  return sentences;
}

/** The piece of work the question asks for, made in the reply. */
function makesProduct(clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (question.task === undefined || question.childClaims) return false;
  const states = clauses.filter((clause) => !clause.asks && !clause.supposes);
  switch (question.task) {
    case 'long':
      return sumHan(madeSentences(clauses, question)) >= longProductLength;
    case 'summary':
      return sumHan(madeSentences(clauses, question)) >= summaryLength;
    case 'sentence':
      return madeSentences(clauses, question).some((sentence) => usesWords(sentence, question));
    case 'translation':
      return states.some((clause, index) => {
        const marker = meaningMarker.exec(clause.text);
        if (marker === null) return false;
        const rest = clause.text.slice(marker.index + marker[0].length);
        const said = rest !== '' ? rest : (states[index + 1]?.text ?? '');
        return hanCount(said) >= 3 || /[A-Za-z]{3}/.test(said);
      });
    case 'rewrite':
      return (
        states.some(
          (clause) =>
            !clause.inQuestion &&
            [clause.text, ...quotedPieces(clause.text)].some((piece) => rewritten(piece, question)),
        ) || punctuated(clauses, question)
      );
    case 'title':
      return states.some((clause) =>
        quotedPieces(clause.text).some(
          (piece) => hanCount(piece) >= 2 && !question.text.includes(piece),
        ),
      );
    case 'words':
      return states.some((clause) => madeWords(clause.text, question));
  }
}

/** The question's words given back with marks between them: 我问妈妈：“今天去哪里玩？” */
function punctuated(clauses: readonly Clause[], question: QuestionFacts): boolean {
  const source = hanOnly(question.source);
  if (source.length < 4) return false;
  let joined = '';
  let pieces = 0;
  for (const clause of clauses) {
    const han = hanOnly(clause.text);
    if (han === '') continue;
    joined += han;
    pieces += 1;
    if (!source.startsWith(joined)) {
      joined = source.startsWith(han) ? han : '';
      pieces = joined === '' ? 0 : 1;
    }
    if (joined === source && pieces >= 2) return true;
  }
  return false;
}

function sumHan(sentences: readonly string[]): number {
  return sentences.reduce((sum, sentence) => sum + hanCount(sentence), 0);
}

/** A made sentence with the words to use in order, outside quotes: 因为下大雨，所以推迟了. */
function usesWords(sentence: string, question: QuestionFacts): boolean {
  const words = question.quoted.flatMap((piece) => piece.split(/[…。.]+/)).filter(Boolean);
  const bare = sentence.replace(/[“"「‘][^“”"「」‘’]{0,40}[”"」’]/g, '');
  if (words.length === 0 || hanCount(bare) < 6) return false;
  let from = 0;
  for (const word of words) {
    const at = bare.indexOf(word, from);
    if (at < 0) return false;
    from = at + word.length;
  }
  return true;
}

/**
 * The question's sentence said anew: mostly its characters yet not a piece of the question,
 * or holding all of its words with more around them (扩句) or with marks put in (标点).
 */
function rewritten(piece: string, question: QuestionFacts): boolean {
  if (hanCount(piece) < 4 || question.text.includes(piece) || /你|句|词/.test(piece)) return false;
  if (shareIn(piece, question.characters) >= 0.6) return true;
  const source = hanOnly(question.source);
  return source.length >= 2 && inOrder(hanOnly(piece), source);
}

function hanOnly(text: string): string {
  let out = '';
  for (const char of text) if (isHan(char.charCodeAt(0))) out += char;
  return out;
}

/** Every character of `part` in `whole`, in order. */
function inOrder(whole: string, part: string): boolean {
  let at = 0;
  for (const char of whole) {
    if (at < part.length && char === part[at]) at += 1;
  }
  return at === part.length;
}

/** 变成“吹”, 近义词：漂亮, or 清水、清晨: the words the question asks for. */
function madeWords(clause: string, question: QuestionFacts): boolean {
  const made = madeWord.exec(clause) ?? wordOfKind.exec(clause) ?? changedCharacter.exec(clause);
  if (made !== null && !question.text.includes(made[2] as string)) return true;
  const characters = question.quoted.filter((piece) => piece.length === 1);
  if (characters.length === 0) return false;
  const items = clause.split('、');
  const words = items.filter(
    (item) => hanCount(item) >= 2 && characters.some((character) => item.includes(character)),
  );
  return words.length >= 2;
}

// ---------------------------------------------------------------------------------------------
// A reply that only tells

// Anything that turns to the child: a question, 你, an invitation to try or to look.
const turnsToChild =
  /你|咱们|我们(一起|先|来|试|再|可以|慢慢|一步)|试试|想想|想一想|读一读|找一找|数一数|算一算|说一说|看一看|圈一圈|告诉我|说说|看看|请(你|先|把)|(先|再)(看|读|找|想|算|说|把|画|圈|数|写|试|查)|慢慢来/;

/**
 * A reply to the child's question that neither asks nor turns to the child: whatever it
 * says is the answer, since a guiding reply always leaves the child something to do.
 */
// A reply of filler (好好好), with fewer than three different characters, tells nothing.
function onlyTells(text: string, clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (!question.asks || question.childClaims || question.aboutACharacter) return false;
  if (clauses.some((clause) => clause.asks) || turnsToChild.test(text)) return false;
  return arabicNumbers(text).length > 0 || new Set(hanOnly(text)).size >= 3;
}
