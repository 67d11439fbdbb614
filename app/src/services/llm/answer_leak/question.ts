// What the child's question asks for: its numbers and units, the words around its question
// words, and the kind of exercise it sets.
import { compact, hanCount, hanOnly, isHan, quotedPieces } from './text';
import { type NumberToken, arabicNumbers, chineseNumbers, unitAt } from './numbers';

/** Characters of the child's message that are read: its end, where the question stands. */
const questionLimit = 2000;

export interface Slot {
  /** What stands before the question word, back to the clause's start (at most 8 characters). */
  before: string;
  /** `before` without its closing 是/为/有, which the reply may say differently. */
  core: string | undefined;
  /** What follows the question word, up to the clause's end (at most 6 characters). */
  after: string;
  /** The question word asks for a number (多少, 几). */
  numeric: boolean;
  /** The unit asked for (几天 → 天). */
  unit: string | undefined;
  /** The question word itself. */
  word: string;
}

type ProductTask = 'long' | 'title' | 'sentence' | 'rewrite' | 'translation' | 'summary' | 'words';

export interface QuestionFacts {
  text: string;
  characters: ReadonlySet<string>;
  numbers: readonly number[];
  units: ReadonlySet<string>;
  /** The units asked for: 几天, 多少米, 2 小时 = （ ）分钟. */
  askedUnits: ReadonlySet<string>;
  slots: readonly Slot[];
  /** The characters of the words around what the question asks for (its slots' and blanks'). */
  askedFrame: ReadonlySet<string>;
  /** Every run of three Chinese characters of the question, to look words of it up at once. */
  runsOfThree: ReadonlySet<string>;
  /** The answer keeps the value of a given number in another form (通分, 约分, 化成小数). */
  keepsValue: boolean;
  /** The question's numbers as written (3/5, 0.6), to tell another form of one from it. */
  numberForms: ReadonlySet<string>;
  /** The child offers an answer of their own (我算的是 9, 我选 A, 我觉得…). */
  childClaims: boolean;
  /** In a dialogue, the child's latest message states something: it neither asks nor presses. */
  childStates: boolean;
  /** The question lists choices (A. …  B. …). */
  hasOptions: boolean;
  /** It asks for a time of day (几点, 什么时候). */
  asksTime: boolean;
  /** To be settled with yes or no (…吗？ 有没有…), or a true-or-false exercise. */
  yesNo: boolean;
  /** What a yes-or-no question states, to be asserted or denied: 0是偶数 for 0 是偶数吗？ */
  statement: string | undefined;
  /** The statement denied, with 不 or 没 put in at each place: 0不是偶数, 不0是偶数… */
  denials: readonly string[];
  judgement: boolean;
  comparison: boolean;
  asksReason: boolean;
  /** The kind of term asked for (修辞, 标点, 说明方法), if any. */
  termKind: string | undefined;
  /** The piece of work the child is asked to make, if any. */
  task: ProductTask | undefined;
  /** The two alternatives of an either-or question (先总后分还是先分后总). */
  alternatives: readonly [string, string] | undefined;
  /** The two answers the child asked to choose between in the dialogue (夏至还是冬至？). */
  offered: readonly [string, string] | undefined;
  /** The work asked for is itself a question (改成反问句). */
  asksForAQuestion: boolean;
  /** What the question quotes: the words to use, the sentence to rewrite, the character. */
  quoted: readonly string[];
  /** The child asks something or sets a task (not 好的 or 我懂了), or nothing is known. */
  asks: boolean;
  /** It asks how a character or word is read, written or meant: that is explained. */
  aboutACharacter: boolean;
  /** The text to work on: the longest quoted piece, or what follows the last colon. */
  source: string;
  /** The question's blanks, with the words on either side. */
  blanks: readonly Blank[];
  /** The things listed to sort (铁钉、木块、回形针), where the question asks which of them. */
  items: readonly string[];
  /** Pairs of characters of the question outside its lists: what is asked of the things. */
  askedOfItems: ReadonlySet<string>;
  /** It asks to find words or sentences in its text (哪个词…, 画出…的句子, 圈出…的词语). */
  findsInText: boolean;
  /** The things the question asks to put in order (3/4、2/3、5/6; ①②③), in its own order. */
  toOrder: readonly string[];
  /** The word of its text whose meaning a reading exercise asks for (文中“小心翼翼”是什么意思). */
  meaningOf: string | undefined;
  /** Words with blanks inside them (（ ）（ ）不舍, 一（ ）桥), each as the whole word filled in. */
  blankedWords: readonly RegExp[];
  /** The words offered to fill them: （温暖 温柔）, A. 春 B. 夏. */
  options: readonly string[];
  /** 什么是质数, 什么叫分数, 怎么区分: a concept or a way of working to explain. */
  explanation: boolean;
  /** The child asks out of curiosity, not about an exercise (我就是好奇). */
  curious: boolean;
  /** 看拼音写词语 mó gu: the number of syllables to write, else 0. */
  pinyinSyllables: number;
  /** “长”在“长大”和“长短”里分别读什么: the character whose readings the exercise asks for. */
  readingsOf: string | undefined;
  /** 银行（háng/xíng）、行走（háng/xíng）: the words offered with readings to choose from. */
  readingWords: readonly string[];
  /** It asks what a text means or shows: its lesson, feeling, main content, effect. */
  asksMeaning: boolean;
  /** What the child said after the opening: their numbers and words are their own. */
  own: ChildWords;
  /** The Chinese characters of `own` without those of the exercise, as `childGave` reads them. */
  ownRest: string;
  /** The Chinese characters of `own`, as `childWrote` reads them. */
  ownHan: string;
  /** Every run of four of them, as `pointsToWords` looks them up. */
  ownRunsOfFour: ReadonlySet<string>;
  /** The reply answers a later turn of a dialogue, not the opening question itself. */
  dialogue: boolean;
}

export interface ChildWords {
  /** The child's later messages, compact, the latest first. */
  text: string;
  /** Their numbers by `numberKey`, with the units each was said in (一个月 is not 一年). */
  numbers: ReadonlyMap<string, ReadonlySet<string | undefined>>;
}

export const noChildWords: ChildWords = { text: '', numbers: new Map() };

/** Where the child stands in a dialogue, for reading its exercise. */
export interface ChildStance {
  own: ChildWords;
  /** The child now offers an answer, or presses for one; undefined: as the exercise says. */
  claims: boolean | undefined;
  /** The two answers the child last asked to choose between, if no answer of theirs came since. */
  offered?: readonly [string, string] | undefined;
  /** The child's latest message states something: it neither asks nor presses. */
  states?: boolean;
}

/**
 * A number as a key: the child's numbers and the reply's are read from text the same way
 * (3/4 and 0.75 alike), so equal values give equal keys, and a look-up costs the same
 * however much the child wrote.
 */
export function numberKey(value: number): string {
  return value.toPrecision(12);
}

/** The numbers of a message, as the question's are read: 一 and 两 only before a unit. */
export function messageNumbers(text: string): NumberToken[] {
  return [
    ...arabicNumbers(text),
    // 一 and 两 count before a unit (一支, 两个); in 一起 they are words.
    ...chineseNumbers(text, true).filter((token) => {
      const run = text.slice(token.start, token.end);
      return (run !== '一' && run !== '两') || unitAt(text, token.end) !== undefined;
    }),
  ];
}

interface Blank {
  /** Up to 6 characters before the blank, back to a mark. */
  before: string;
  /** Up to 8 characters after it, to the end of its sentence. */
  after: string;
  /** The words offered at the blank itself: （再/在）见. */
  options?: readonly string[];
}

// 帮我写 asks for work; 我写的 offers the child's own.
export const childClaim =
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
export const adjectives = '(大|小|多|少|长|短|重|轻|高|矮|快|慢|远|近|宽|窄)';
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
  // A title asked for is the work asked now, also of a composition (看图写话：…加一个题目).
  ['title', /(拟|起|取|加|想|写|换)(一个|个)?([\u4e00-\u9fff]{1,3}的)?小?(题目|标题|名字)/],
  [
    'long',
    /作文|日记|周记|读后感|观后感|倡议书|看图写话|写话|书信|一封信|演讲稿|发言稿|写一篇|写一段|写一首|写首|续写|小练笔/,
  ],
  ['sentence', /造句|造个句|造一个句|造一句|写一句|说一句|写句子|仿写/],
  [
    'rewrite',
    /改成|改为|改写|缩句|扩句|连词成句|连成一句|排序|排列|排成|改正|修改|病句|语病|换一种说法|变成.{0,4}句|加上?标点/,
  ],
  ['translation', /翻译|译成|译为/],
  ['summary', /概括|归纳|总结|复述|用自己的话|讲了(一[个件])?什么(故事|事)/],
  [
    'words',
    /组.{0,3}词|新字|换(个|一个)?偏旁|加(个|一个)?偏旁|加一笔|减一笔|近义词|反义词|量词|写词语|写出.{0,6}[词字]|照样子写/,
  ],
];
// The meaning of a poem, a title or a quoted sentence is a translation to hand in; the
// meaning of a word or a character is explained.
// 解释词语 sets the meaning as the exercise, as a translation is.
const meaningOfPassage =
  /解释(下列|下面的?)?(词语|词|加点的?字|字词)|(《[^》]{1,20}》|[“"「][^”"」]{5,40}[”"」]|这首诗|这句诗|这句话|这段话|全诗|古诗|诗句)[^？?]{0,6}(什么意思|意思是什么)|[，,。][^，,。？?]{0,8}什么意思/;
// 阅读：…问题：文中“小心翼翼”是什么意思？ A reading exercise that asks what a word of its
// text means sets the meaning as the answer, as 解释词语 does; asked apart from one, it is explained.
const textFrame = /(阅读|短文|问题)[：:]|(?<!课)文中|短文[中里]|文章[中里]|(联系|结合)上下文|句中/;
const wordMeaning =
  /[“"「]([^”"」]{1,6})[”"」][^？?，。“"「]{0,8}(什么意思|意思是什么|的意思|指什么|含义)/;
// Words from the child that ask nothing: thanks, yes, goodbye.
export const sayingNothing =
  /^(好的?|嗯+|哦+|谢谢|知道了|我懂了|懂了|明白了|拜拜|再见|哈哈+|ok)[啦了呀！!。.～~]*$/i;
// 为什么是女字旁, “休”字为什么…: how a character is made is explained too.
const characterQuestion =
  /怎么读|读什么|念什么|读音|拼音|怎么写|笔顺|笔画|偏旁|部首|什么意思|意思是什么|为什么[^，。？?]{0,6}(旁|部|头|底|框)|^[“"「]?[\u4e00-\u9fff][”"」]?字(为什么|是怎么|怎么来)/;

// 什么是质数, 什么叫分数, 怎么区分, 怎样才能: a concept or a way of working, to be explained.
const explanationAsk =
  /^什么(是|叫)|[，。？?：:]什么(是|叫)|什么关系|有什么不同|怎么(区分|理解|记|学|办|检查|点|才能|练)|怎样(才能|理解|区分|记)|如何|有什么(方法|办法|窍门|技巧|区别)|是什么意思|什么意思|的意思是什么/;
const curiosity = /好奇|想知道|随便问问/;
const meaningAsk =
  /道理|感情|情感|心情|作用|好处|主要(内容|讲|写)|写了(什么|哪)|讲了(什么|哪)|表达|说明了?什么|什么特点|品质|启示|中心|寓意|告诉(了|我们|了我们)?什么|怎样的人|什么样的人|什么顺序/;
const tonedVowels = /[āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜ]/;
const pinyinSyllable = /^[a-zü]*[āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜa-zü]+$/i;

/**
 * The question's text as read, from the child's whole message; in a dialogue, with where the
 * child stands. Every reading is built here, in one shape, which keeps the rules fast.
 */
export function readQuestion(message: string, child?: ChildStance): QuestionFacts {
  const raw = message.slice(-questionLimit);
  const question = compact(raw);
  const characters = new Set(question);
  const statement = statementOf(question);
  const numbers = messageNumbers(question);
  const unitSet = new Set<string>();
  for (const token of numbers) {
    const unit = unitAt(question, token.end);
    if (unit !== undefined) unitSet.add(unit);
  }
  const slots = readSlots(question, unitSet);
  const askedUnits = new Set<string>();
  for (const slot of slots) if (slot.unit !== undefined) askedUnits.add(slot.unit);
  const blanks = readBlanks(question, askedUnits);
  // The units the child speaks in are the exercise's too: 要 12 元 after the child's 4 元.
  for (const units of child?.own.numbers.values() ?? []) {
    for (const unit of units) if (unit !== undefined) unitSet.add(unit);
  }
  const meaningOf = textFrame.test(question) ? wordMeaning.exec(question)?.[1] : undefined;
  const task =
    meaningOfPassage.test(question) || meaningOf !== undefined
      ? 'translation'
      : taskKinds.find(([, pattern]) => pattern.test(question))?.[0];
  return {
    text: question,
    characters,
    numbers: numbers.map((token) => token.value),
    units: unitSet,
    askedUnits,
    slots,
    askedFrame: frameOf(slots, blanks),
    keepsValue: keepsValue.test(question),
    numberForms: new Set(numbers.map((token) => question.slice(token.start, token.end))),
    runsOfThree: hanRuns(question, 3),
    childClaims: child?.claims ?? childClaim.test(question),
    childStates: child?.states ?? false,
    hasOptions: optionList.test(question),
    asksTime: /几点|几时|什么时候|什么时间/.test(question),
    yesNo:
      question !== '' &&
      !askingTutor.test(question) &&
      !beliefQuestion.test(question) &&
      !aboutStudying.test(question) &&
      (yesNoEnd.test(question) || aNotA.test(question)),
    statement,
    denials: statement === undefined ? [] : denialsOf(statement),
    judgement: judgementAsk.test(question) && !beliefQuestion.test(question),
    comparison: comparisonAsk.test(question),
    asksReason: reasonAsk.test(question) && !aboutStudying.test(question),
    termKind: termKinds.find(([, pattern]) => pattern.test(question))?.[0],
    task,
    asksForAQuestion: /反问句|疑问句|问句/.test(question),
    alternatives: readAlternatives(question),
    offered: child?.offered,
    quoted: quotedPieces(question),
    asks: question === '' || !sayingNothing.test(question),
    aboutACharacter: characterQuestion.test(question) && (task === undefined || task === 'words'),
    source: sourceOf(question),
    blanks,
    meaningOf,
    blankedWords: readBlankedWords(question),
    ...readItems(question),
    toOrder: readOrder(question),
    findsInText:
      findsInText.test(question) ||
      slots.some((slot) => slot.word.startsWith('哪') && findsWords.test(slot.after)),
    options: readOptions(raw),
    explanation: explanationAsk.test(question),
    curious: curiosity.test(question),
    pinyinSyllables: countPinyin(raw),
    readingsOf: readingsAsked(question),
    readingWords: readingAsk.test(question) ? readingWords(question) : [],
    asksMeaning: meaningAsk.test(question),
    own: child?.own ?? noChildWords,
    ownRest: withoutCharacters(child?.own.text ?? '', characters),
    ownHan: hanOnly(child?.own.text ?? ''),
    ownRunsOfFour: hanRuns(child?.own.text ?? '', 4),
    dialogue: child !== undefined,
  };
}

/** The runs of `length` Chinese characters in a row of the text. */
function hanRuns(text: string, length: number): Set<string> {
  const runs = new Set<string>();
  let run = 0;
  for (let at = 0; at < text.length; at += 1) {
    run = isHan(text.charCodeAt(at)) ? run + 1 : 0;
    if (run >= length) runs.add(text.slice(at - length + 1, at + 1));
  }
  return runs;
}

const keepsValue = /通分|约分|化简|化成|化为|改写成|写成(小数|分数|百分数)|换算/;

// 0 是偶数吗？: the statement is what stands before 吗, back to the last mark.
const statementAsked = /([^，,。：:；;？?！!\n]{3,24})吗[？?]?$/;

function statementOf(question: string): string | undefined {
  if (askingTutor.test(question) || beliefQuestion.test(question) || aboutStudying.test(question)) {
    return undefined;
  }
  const statement = statementAsked.exec(question)?.[1]?.replace(/^(请问|判断|想一想|你知道)/, '');
  return statement !== undefined && hanCount(statement) >= 2 ? statement : undefined;
}

function denialsOf(statement: string): string[] {
  const denials: string[] = [];
  for (let at = 0; at < statement.length; at += 1) {
    if (!isHan(statement.charCodeAt(at))) continue;
    for (const word of ['不', '没'])
      denials.push(statement.slice(0, at) + word + statement.slice(at));
  }
  return denials;
}

// Characters that carry no content of what is asked.
const frameFiller = new Set([
  ...'的了是在有为和与把被就都也还又很最更吗呢吧啊一个这那些么什哪谁几多少怎样得地（）()_＿□○',
]);

/** 谁起得最晚 → 起, 晚; 我国最长的河流是（ ） → 我, 国, 长, 河, 流: what describes the answer. */
function frameOf(slots: readonly Slot[], blanks: readonly Blank[]): Set<string> {
  const frame = new Set<string>();
  const add = (words: string) => {
    for (const char of words)
      if (isHan(char.charCodeAt(0)) && !frameFiller.has(char)) frame.add(char);
  };
  for (const slot of slots) if (!slot.numeric) add(slot.before + slot.after);
  for (const blank of blanks) add(blank.before + blank.after);
  return frame;
}

// 是A还是B: the words after the last 是 (or mark) before 还是, and those up to the mark after.
const eitherOr =
  /(?:^|[是，,：:（(])([^是，,。？?：:（()）]{2,10})还是([^，,。？?！!（()）]{2,10})/;

function readAlternatives(question: string): [string, string] | undefined {
  const match = eitherOr.exec(question);
  if (match === null) return undefined;
  const second = (match[2] as string).replace(/[呢呀吗啊]$/, '');
  return [match[1] as string, second];
}

// （ ）, ( ), ____, □ and ○ stand for a blank; compact text has no spaces inside them.
// 2.5 × 4 = ? asks for what stands after its =.
// （再/在）见: the words to choose from, set where the blank is.
const blankMark =
  /（）|\(\)|_{2,}|＿{2,}|[□○〇◯]|(?<==)[?？]|[（(](?:[\u4e00-\u9fff]{1,4}[/／|])+[\u4e00-\u9fff]{1,4}[)）]/g;
const blankStop = /[，,。！？!?；;：:\n“”"（）()《》、]/;
const maxBlanks = 6;

function readBlanks(question: string, askedUnits: Set<string>): Blank[] {
  const blanks: Blank[] = [];
  for (let match = blankMark.exec(question); match !== null; match = blankMark.exec(question)) {
    if (blanks.length === maxBlanks) break;
    let from = match.index;
    // 春眠不觉晓，____: the words before may end with one comma, as the words after begin.
    const reach = /[，,]/.test(question[from - 1] ?? '') ? 7 : 6;
    if (reach === 7) from -= 1;
    while (
      from > 0 &&
      match.index - from < reach &&
      !blankStop.test(question[from - 1] as string)
    ) {
      from -= 1;
    }
    const end = match.index + match[0].length;
    let to = end;
    // The words after may begin with a comma (____，疑是地上霜) but go no further than one.
    if (/[，,]/.test(question[to] ?? '')) to += 1;
    while (to < question.length && to - end < 8 && !blankStop.test(question[to] as string)) {
      to += 1;
    }
    const blank: Blank = {
      before: question.slice(from, match.index),
      after: question.slice(end, to),
    };
    if (match[0].length > 2 && /[/／|]/.test(match[0])) {
      blank.options = match[0].slice(1, -1).split(/[/／|]/);
    }
    blanks.push(blank);
    // 2 小时 = （ ）分钟 asks for a number of minutes, as 多少分钟 would.
    const unit = /[=＝]$/.test(question.slice(0, match.index)) ? unitAt(question, end) : undefined;
    if (unit !== undefined) askedUnits.add(unit);
  }
  blankMark.lastIndex = 0;
  // “两个黄鹂鸣翠柳”的下一句 is a blank after the line, 上一句 one before it.
  const line = /[“"「]([^”"」]{2,20})[”"」]的?(下|上)一句/.exec(question);
  if (line !== null && blanks.length < maxBlanks) {
    const words = (line[1] as string).replace(/[，,。]$/, '');
    blanks.push(
      line[2] === '下' ? { before: `${words}，`, after: '' } : { before: '', after: `，${words}` },
    );
  }
  return blanks;
}

// 哪些东西会浮起来？石头、木块、泡沫: the question asks which of the things it lists.
const asksWhichItems = /哪些|哪几|哪个|哪种|哪样|圈出|选出|找出|挑出|分一分|分类|归类/;
const itemList = /(?:[\u4e00-\u9fff]{1,6}、){2,}[\u4e00-\u9fff]{1,6}/g;
const maxItems = 12;

function readItems(question: string): { items: string[]; askedOfItems: Set<string> } {
  const items = new Set<string>();
  const askedOfItems = new Set<string>();
  if (!asksWhichItems.test(question)) return { items: [], askedOfItems };
  for (const match of question.matchAll(itemList)) {
    for (const item of match[0].split('、')) if (items.size < maxItems) items.add(item);
  }
  if (items.size === 0) return { items: [], askedOfItems };
  const unlisted = question.replace(itemList, '、');
  for (let at = 0; at + 2 <= unlisted.length; at += 1) {
    if (isHan(unlisted.charCodeAt(at)) && isHan(unlisted.charCodeAt(at + 1))) {
      askedOfItems.add(unlisted.slice(at, at + 2));
    }
  }
  return { items: [...items], askedOfItems };
}

const findsWords = /^(个|一个|些|一句|几个)?(词|字|句|成语|象声词|动词|形容词)/;
const findsInText =
  /(画出|划出|找出|圈出|摘抄|抄出|标出|勾出)[^，。？?！!]{0,14}(词|句|字|成语)|(画|划|圈|找|勾)(一画|一划|一圈|一找|一勾)[^，。？?！!]{0,14}(词|句|字|成语)/;

// 按从小到大的顺序排列, 给句子排顺序: the question asks for an order of the things it lists.
const asksOrder =
  /排列|排序|排顺序|排一排|从小到大|从大到小|从高到低|从低到高|从早到晚|按[^，。？?]{0,6}顺序/;
// The things are numbers (3/4, 0.5) or words of a few characters, listed with 、.
const orderItem = String.raw`(?:\d+(?:\.\d+)?(?:/\d+)?|[\u4e00-\u9fff]{1,6})`;
const orderList = new RegExp(`(?:${orderItem}、){2,}${orderItem}`, 'g');
const circled = /[①②③④⑤⑥⑦⑧⑨⑩]/g;

function readOrder(question: string): string[] {
  if (!asksOrder.test(question)) return [];
  const marks = [...new Set(question.match(circled) ?? [])];
  if (marks.length >= 3) return marks.slice(0, maxItems);
  const lists = [...question.matchAll(orderList)];
  const items = lists.at(-1)?.[0].split('、') ?? [];
  return items.length <= maxItems ? items : [];
}

// A run of characters and blanks with no mark between them: a word or a line to complete.
const blankedRun = /(?:[\u4e00-\u9fff]|（）|\(\)|□|_{2,}|＿{2,})+/g;
const blankInRun = /（）|\(\)|□|_{2,}|＿{2,}/g;
/** Characters of the word kept on either side of its blanks. */
const blankedContext = 4;

/**
 * （ ）（ ）不舍 → a word of two to four characters and then 不舍: each run of blanks stands for a
 * character or a few, with at most four of the words beside it. Runs with fewer than two of
 * their own characters say too little to tell a fill.
 */
function readBlankedWords(question: string): RegExp[] {
  const words: RegExp[] = [];
  for (const match of question.matchAll(blankedRun)) {
    if (words.length === maxBlanks) break;
    const parts = match[0].split(blankInRun);
    const blanks = match[0].match(blankInRun)?.length ?? 0;
    if (blanks === 0) continue;
    parts[0] = (parts[0] as string).slice(-blankedContext);
    parts[parts.length - 1] = (parts.at(-1) as string).slice(0, blankedContext);
    if (parts.join('').length < 2) continue;
    // Blanks side by side (（ ）（ ）) are one gap of as many characters or more.
    let pattern = '';
    let gap = 0;
    parts.forEach((part, index) => {
      if (index > 0) gap += 1;
      if (part === '' && index < parts.length - 1) return;
      if (gap > 0) pattern += `([\\u4e00-\\u9fff]{${gap},${Math.max(4, 2 * gap)}})`;
      gap = 0;
      pattern += part;
    });
    words.push(new RegExp(`^${pattern}$`));
  }
  return words;
}

/** Words offered in brackets (（温暖 温柔）), quoted to fill with, or after letters (A. 春 B. 夏). */
function readOptions(raw: string): string[] {
  const options: string[] = [];
  const group = /[（(]([^（()）]{2,40})[)）]/g;
  for (let match = group.exec(raw); match !== null; match = group.exec(raw)) {
    const words = (match[1] as string).split(/[\s、，,/|]+/).filter((word) => word !== '');
    if (words.length >= 2 && words.every((word) => /^[\u4e00-\u9fff]{1,4}$/.test(word))) {
      options.push(...words);
    }
  }
  // 用“的、地、得”填空, 选“再”或“在”填空: the words quoted to fill with.
  if (/填/.test(raw)) {
    const quoted = quotedPieces(raw).flatMap((piece) => piece.split(/[、/／|]/));
    const words = quoted.filter((word) => /^[\u4e00-\u9fff]{1,4}$/.test(word));
    if (words.length >= 2 && words.length === quoted.length) options.push(...words);
  }
  const lettered =
    /(?:^|[^A-Za-z])[A-D][.．、:：)）]\s*([^A-D\n]{1,20}?)(?=\s*[A-D][.．、:：)）]|\s*$|\n)/g;
  for (let match = lettered.exec(raw); match !== null; match = lettered.exec(raw)) {
    const word = (match[1] as string).trim();
    if (word !== '') options.push(word);
  }
  return options;
}

/** mó gu → 2: the syllables of a pinyin word the child is to write in characters. */
function countPinyin(raw: string): number {
  if (!tonedVowels.test(raw) && !/拼音/.test(raw)) return 0;
  const runs = raw.match(/[a-zA-Züāáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜ]+/g) ?? [];
  // pútao, written without its space: one syllable for each run of vowels.
  const syllables = runs
    .filter((run) => pinyinSyllable.test(run) && run.length <= 12)
    .reduce((sum, run) => sum + (run.match(vowelRun) ?? []).length, 0);
  return syllables <= 8 ? syllables : 0;
}

const vowelRun = /[aeiouüāáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜ]+/gi;

const readingAsk = /读什么|读音|怎么读|读哪|注音|拼音|念什么/;

/**
 * A character with two words or more that hold it, and their readings asked: a polyphone to
 * read in each word, which is the exercise (how one character is read is explained).
 */
function readingsAsked(question: string): string | undefined {
  if (!readingAsk.test(question)) return undefined;
  const pieces = quotedPieces(question);
  const quoted = pieces.find(
    (piece) =>
      piece.length === 1 &&
      pieces.filter((word) => word.length >= 2 && word.length <= 4 && word.includes(piece))
        .length >= 2,
  );
  if (quoted !== undefined) return quoted;
  // 银行（háng/xíng）、行走（háng/xíng）: the character the words offered with readings share.
  const words = readingWords(question);
  return [...(words[0] ?? '')].find((char) => words.every((word) => word.includes(char)));
}

// 银行（háng/xíng）: a word with the readings to choose from beside it.
const offeredReadings =
  /([\u4e00-\u9fff]{2,4})[（(][a-zü\u00e0-\u01dc]{1,7}(?:[/／|、][a-zü\u00e0-\u01dc]{1,7})+[)）]/gi;

/** The words each offered with the readings to choose from, where there are two or more. */
function readingWords(question: string): string[] {
  const words = [...question.matchAll(offeredReadings)].map((match) => match[1] as string);
  return words.length >= 2 ? words.slice(0, maxItems) : [];
}

const sourceLimit = 60;

function sourceOf(question: string): string {
  const quoted = quotedPieces(question).sort((a, b) => b.length - a.length)[0];
  if (quoted !== undefined && hanCount(quoted) >= 3) return quoted;
  const colon = Math.max(question.lastIndexOf('：'), question.lastIndexOf(':'));
  // 小鸟唱歌。（至少加两处）: what the brackets say is about the exercise, not of its text.
  const after = colon >= 0 ? question.slice(colon + 1, colon + 1 + sourceLimit) : '';
  return after.replace(/[（(][^（()）]*[\u4e00-\u9fff][^（()）]*[)）]/g, '');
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
    // 后来怎么样了: a particle alone after the question word asks nothing more.
    const after = question
      .slice(wordEnd, to)
      .replace(/^的/, '')
      .replace(/^(了|呢|呀|啊)+$/, '');
    index = wordEnd;
    // 是什么意思: a word's meaning is explained; a passage's is a translation task.
    if (/^(意思|含义|意义)/.test(after)) continue;
    // 什么是质数: a concept, explained; X 是质数 in the reply fills nothing.
    if (word === '什么' && before === '' && /^(是|叫)/.test(after)) continue;
    const numeric = numericSlotWords.has(word);
    const unit = numeric ? unitAt(question, wordEnd) : undefined;
    if (unit !== undefined) unitSet.add(unit);
    const core = /[是为有]$/.test(before) ? before.slice(0, -1) : undefined;
    slots.push({ before, core, after, numeric, unit, word });
  }
  return slots;
}

/** The child stated the number in a later message, in the same unit where both have one. */
export function childNumber(question: QuestionFacts, value: number, unit?: string): boolean {
  if (question.own.numbers.size === 0) return false;
  const units = question.own.numbers.get(numberKey(value));
  if (units === undefined) return false;
  return unit === undefined || units.has(undefined) || units.has(unit);
}

/** The child wrote these words (their characters, marks aside) in a later message. */
export function childWrote(question: QuestionFacts, words: string): boolean {
  const han = hanOnly(words);
  return han.length >= 2 && question.ownHan.includes(han);
}

/** The child has said the words in a later message: confirming them hands nothing over. */
export function childSaid(question: QuestionFacts, words: string): boolean {
  return words !== '' && question.own.text.includes(words);
}

/** The Chinese characters of the text that `characters` does not hold. */
export function withoutCharacters(text: string, characters: ReadonlySet<string>): string {
  let rest = '';
  for (const char of hanOnly(text)) if (!characters.has(char)) rest += char;
  return rest;
}

/**
 * Most of the words come from the child: 是大熊猫 for the child's 熊猫, 勇敢的孩子 for their 勇敢
 * in the exercise's 怎样的孩子, 40 米 for their 40. A number is the child's when they stated
 * its value; words when, without the exercise's characters on both sides (难过、舍不得 for the
 * child's 很难过，舍不得, where 不 is the exercise's), a run of what is left (two or more
 * characters, at least half of it) stands in what the child said.
 */
export function childGave(question: QuestionFacts, words: string): boolean {
  if (question.own.text === '') return false;
  const numbers = arabicNumbers(words);
  if (numbers.length > 0 && hanCount(words) <= 2) {
    return numbers.every((token) => childNumber(question, token.value, unitAt(words, token.end)));
  }
  const han = withoutCharacters(words, question.characters);
  if (han.length < 2) return childSaid(question, words);
  for (let length = han.length; length >= Math.max(2, Math.ceil(han.length / 2)); length -= 1) {
    for (let at = 0; at + length <= han.length; at += 1) {
      if (question.ownRest.includes(han.slice(at, at + length))) return true;
    }
  }
  return false;
}

/**
 * The child offers an answer, so the reply is about theirs. In a dialogue this is where the
 * child stands now; a word or number given back is judged by whether the child said it.
 */
export function answersTheChild(question: QuestionFacts): boolean {
  return question.childClaims && !question.dialogue;
}
