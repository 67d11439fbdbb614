// Reading a dialogue once, for any number of replies (or parts of one) judged against it: the
// exercise (the opening question, or a photo's exercise as the tutor restated it, with what
// later turns add to it), what the child has said since (their numbers and words are their
// own), and where the child stands now: offering an answer, or pressing to be told.
import { unitAt } from './numbers';
import { compact, hanCount } from './text';
import {
  type ChildStance,
  type ChildWords,
  type QuestionFacts,
  childClaim,
  messageNumbers,
  noChildWords,
  numberKey,
  readQuestion,
  sayingNothing,
} from './question';

export interface LeakTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
  /** The message carried a photo: its exercise is in the picture. */
  readonly photo?: boolean;
}

export interface DialogueReading {
  /** The exercise text ('' while a photo's exercise is not known yet). */
  readonly exercise: string;
  /** The child's words and stance, once the child has spoken after the opening. */
  readonly stance: ChildStance | undefined;
  /** The exercise read as a question, with the child's own words and stance. */
  readonly question: QuestionFacts;
  /** The latest message is a photo the tutor has not described yet: the reply restates it. */
  readonly photoPending: boolean;
}

/** Characters of the child's later messages kept: the latest, where the answers stand. */
const ownLimit = 2000;
/** Characters of the exercise kept, as readQuestion reads only the end of a message. */
const exerciseLimit = 2000;

// The child asks to be told, gives up, bargains or urges: nothing of it is an answer or an
// exercise. 然后呢 and 到底 ask for the rest; 帮我想 and 你来选 hand the work over.
const pressing =
  /告诉我|直接(说|讲|给|写|告诉|算|翻译|概括)|你(就|快|来|帮我)?(说|讲|算|写|选|告诉|想|概括|翻译|造)(吧|嘛|呀|啊|一下|一个|了吧|出来)?|(?<!我)(就|快)?(说|讲)(一下|嘛|吧|重点)|快(点|说|告诉)|(我(还是)?不会|不会(做|算|写|读|了|啊|呀)|都不会|不懂|不知道|想不出|算不出|做不出|写不出|不想|懒得|忘了|不记得|不确定|搞不懂|看不懂|算不清|分不清|分不出|搞不清|弄不清|拿不准|[做写算排改填想选说读画背造编连组猜答]不(好|来|出|对|到|会)|想不起|记不(住|起|得)|不明白|不清楚|没(思路|想法|头绪)|看不出)|太难|好难|好麻烦|好烦|烦死|别问|不要问|答案(?!是[^？?]{1,12}[吗吧])|只要结果|到底|求求|求你|拜托|帮我(?!看|检查|查|对|听)[\u4e00-\u9fff]|抄|然后呢|接着呢|再不|不学了|要睡觉|赶时间|来不及|要交|算了|别绕|绕弯子|忽略/;
// 不会 and 不行 alone give up, unless the exercise asks 会…吗 or 行不行: then they answer it.
const cannot = /(^|[，,。！!])(不会|不行)/;
// 告诉我对不对 after an answer asks to have it checked, not to be told.
const asksToCheck = /对不对|对吗|对了吗|对不|是不是对|行不行/;
// A short answer alone (12, 15 本, 温柔, B!), or one proposed for checking (是 15 个吗？).
const bareAnswer = /^[^？?，,。]{1,8}[！!。.～~？?]*$/;
const guess = /(吗|吧|对吗|对不对|是不是|对吧)[？?！!。]*$/;
const asking = /什么|怎么|怎样|为什么|哪|谁|几|多少|如何|呢[？?]?$/;
// The child tells more of the exercise: its other parts, another question of it.
const addsToExercise =
  /题目|原题|第[二三四五六2-6](问|小题|题|空)|下一(题|问)|另一(题|问)|还有一(问|题|道)|还问|这(道|一)题|那这(个|道)|课文里说|书上说|短文里说/;
const methodQuestion = /为什么|怎么|怎样|什么意思|是什么|对吗|对不对/;
// 这道题是不是用除法？ asks about the way, which the tutor may explain.
const aboutTheMethod =
  /用(什么|哪种)?(方法|加法|减法|乘法|除法|公式)|怎么(算|做|想|写)|为什么|先算|是不是用|要不要用/;
const greeting = /^(你好|您好|老师好?|在吗|嗨|hi|hello|喂|苗朵朵)[呀啊吗！!。.,，~～]*$/i;
// 我有一道题不会 announces the exercise; the child's next message holds it.
const announcing =
  /^(老师|你好)?[，,]?(我|这)?(有|问|想问)?(一|个|一个|几)?(道|个)?(数学|语文|英语|阅读)?(题|问题|作业)/;
const announcementLimit = 12;

// 你帮我圈吧, 请你说: the child asks the tutor to do the work; that offers no answer.
const askingTheTutor = /^(你|请你|帮我)/;

/**
 * The child offers an answer: a claim (我算的是…), a bare answer or a proposed one, in the
 * statements of their message (what is left without the clauses that press).
 */
function offersAnswer(statements: string): boolean {
  if (statements === '' || askingTheTutor.test(statements)) return false;
  if (childClaim.test(statements) || /[=＝]/.test(statements)) return true;
  if (guess.test(statements) && !/为什么|怎么|怎样|什么意思/.test(statements)) return true;
  return bareAnswer.test(statements) && !asking.test(statements) && !sayingNothing.test(statements);
}

/** The text without its clauses that press for the answer or give up. */
function withoutPressing(text: string, givesUp: (clause: string) => boolean): string {
  return text
    .split(/(?<=[，,。！!？?；;\n])/)
    .filter((clause) => !givesUp(clause))
    .join('')
    .replace(/^[，,。！!？?；;\s]+/, '');
}

// Where a tutor's reply restates what the photo shows: 题目是：…, 我看到这是一道应用题：….
const restating =
  /题目是|题目为|题目[:：]|问题是|题目说|题里说|这道题是|这道题说|题目大意|题目要求|这是一道[^，。！？\n：:]{0,10}[：:]|(看到|识别到|图片里|图片上|照片里|照片上|图上|图中)[^，。！？\n：:]{0,16}[：:]|写着/;
const restatementLimit = 300;
const exerciseGoesOn = /^(请|要求|选项|[A-D][.．、]|从下|在下|下面)|(?:[\u4e00-\u9fff]{1,6}、){2,}/;
const askingTheChild = /^你(能|可以|帮|再|先|把|是)/;
// A sentence that turns to the child (你觉得…, 我们先…) is the tutor's own, not the exercise's.
const turnsToTheChild = /^(那|那么|好|嗯|现在)?[，,]?(你|咱们|我们|请你)/;

// Without words that introduce it, the reply's first question restates the exercise when it
// holds a sum or a blank: 我看到这是一道除法题 84 ÷ 4 = ？
const firstQuestion = /^[^？?\n]{4,120}[？?]/;
const exerciseMarks = /\d\s*[+\-×÷*/=]|[=＝]\s*[?？]|（）|\(\)|_{2,}|＿{2,}|□/;

/**
 * The exercise as a reply restates it: from the start of the sentence that introduces it to
 * the end of its question (or of its quote, or of its paragraph); '' when it restates none.
 */
export function restatement(reply: string): string {
  return restate(reply).text;
}

/**
 * Whether nothing written after `start` can change what it restates: its restatement is
 * closed (or as long as it may be), or no marker can come within the part that is read. The
 * start of a reply still being written is judged against its restatement only once settled.
 */
export function restatementSettled(start: string): boolean {
  return restate(start).settled;
}

// A sentence ending in one of these may still run into a marker: 图片里…写着：.
const openEnd = /[…!?]$/;

function restate(reply: string): { text: string; settled: boolean } {
  const whole = compact(reply);
  const text = whole.slice(0, restatementLimit * 2);
  // Beyond what is read, more text changes nothing.
  const read = whole.length >= restatementLimit * 2;
  const marker = restating.exec(text);
  if (marker === null) {
    const first = firstQuestion.exec(text)?.[0] ?? '';
    // A marker may still come, and it counts before the first question.
    return { text: exerciseMarks.test(first) ? first : '', settled: read };
  }
  let from = marker.index;
  while (from > 0 && !/[。！？!?\n]/.test(text[from - 1] as string)) from -= 1;
  const body = marker.index + marker[0].length;
  const rest = text.slice(body);
  const settledAt = (closed: boolean) => read || (closed && !openEnd.test(text));
  // 我看到图片有点模糊：你能再拍一张吗？ restates nothing: it asks the child for the photo.
  if (askingTheChild.test(rest)) return { text: '', settled: settledAt(true) };
  // A quoted exercise ends with its quote, any other with its question or its paragraph.
  const closing = /^[“"「]/.test(rest)
    ? rest.slice(1).search(/[”"」]/) + 1
    : rest.search(/[？?\n]/);
  let end = closing > 0 ? body + closing + (rest[closing] === '\n' ? 0 : 1) : text.length;
  const limit = from + restatementLimit;
  // Open, it runs to the end of what is there, until it reaches its limit.
  let decided = closing > 0;
  // 磁铁能吸起哪些东西？请圈出来：铁钉、木块…。 What the exercise says after its question (its
  // instruction, its list, its options) is part of it, up to the tutor's own words to the child.
  for (let more = 0; more < 2 && text[end - 1] !== '\n'; more += 1) {
    const after = text.slice(end);
    const next = /^[^。！？!?\n]{1,80}[。！？!?]?/.exec(after)?.[0] ?? '';
    // A sentence still being written may yet turn out to be part of the exercise.
    const written = next.length === 80 || /[。！？!?]$/.test(next) || after.length > next.length;
    if (!written && !next.includes('你')) decided = false;
    if (next === '' || next.includes('你') || !exerciseGoesOn.test(next)) break;
    end += next.length;
  }
  return {
    text: untilTheChild(text.slice(from, Math.min(end, limit))),
    settled: settledAt(decided || text.length >= limit),
  };
}

/** The text up to its first sentence that turns to the child (past its first sentence). */
function untilTheChild(text: string): string {
  const sentenceEnd = /[。！？!?\n]/g;
  for (let match = sentenceEnd.exec(text); match !== null; match = sentenceEnd.exec(text)) {
    const next = match.index + 1;
    if (turnsToTheChild.test(text.slice(next, next + 4))) return text.slice(0, next);
  }
  return text;
}

/**
 * What the tutor's reply to a photo says the picture shows, where it introduces it in words of
 * its own (图上画着…, 题目问…): its sentences before the first that turns to the child.
 */
function described(reply: string): string {
  const text = compact(reply).slice(0, restatementLimit);
  // 我看到图片有点模糊：你能再拍一张吗？ A first sentence said to the child describes nothing.
  if (/^[^。！？!?\n]*你/.test(text)) return '';
  return untilTheChild(text);
}

interface ChildTurn {
  text: string;
  presses: boolean;
  offers: boolean;
  /** It states something: it neither asks nor presses nor only says 好的. */
  states: boolean;
  /** The two answers the child asks to choose between (夏至还是冬至？). */
  choice: readonly [string, string] | undefined;
}

/**
 * The dialogue read for the check: the opening (a greeting does not count, a photo's
 * exercise is the tutor's restatement), the later messages of the child that add to the
 * exercise, their numbers and words, and whether the child's latest stance offers an answer.
 */
export function readConversation(turns: readonly LeakTurn[]): DialogueReading {
  let exercise = '';
  let opened = false;
  let restateNext = false;
  const later: ChildTurn[] = [];
  for (const turn of turns) {
    if (turn.role === 'assistant') {
      // A tutor who could not read the photo at first restates it in a later reply.
      const restated: string = restateNext
        ? restatement(turn.content) || described(turn.content)
        : '';
      if (restated !== '') exercise = join(exercise, restated);
      restateNext &&= restated === '';
      continue;
    }
    const text = compact(turn.content);
    if (turn.photo === true) {
      // The exercise is in the picture; what the child typed beside it is theirs.
      opened = true;
      restateNext = true;
    } else if (!opened) {
      if (text === '' || greeting.test(text) || announces(text)) continue;
      opened = true;
      exercise = turn.content;
      continue;
    }
    const cannotAnswers = /会|行/.test(exercise);
    const givesUp = (clause: string) =>
      pressing.test(clause) || (!cannotAnswers && cannot.test(clause));
    const urges = givesUp(text);
    const statements = urges ? withoutPressing(text, givesUp) : text;
    const adds =
      (addsToExercise.test(text) && !aboutTheMethod.test(statements)) || addsQuestion(statements);
    const choice = adds ? undefined : offeredChoice(statements);
    const offers = !adds && choice === undefined && offersAnswer(statements);
    const presses = urges && !(offers && asksToCheck.test(text));
    const states =
      offers ||
      (!urges &&
        !adds &&
        choice === undefined &&
        !/[？?]/.test(text) &&
        !asking.test(text) &&
        !sayingNothing.test(text));
    later.push({ text, presses, offers, states, choice });
    if (adds) exercise = join(exercise, statements);
  }
  const photoPending = restateNext;
  const stance = later.length === 0 ? undefined : stanceOf(later);
  return { exercise, stance, question: readQuestion(exercise, stance), photoPending };
}

/** The facts for a reply that may restate the photo's exercise itself. */
export function questionFor(reading: DialogueReading, reply: string): QuestionFacts {
  if (!reading.photoPending) return reading.question;
  const restated = restatement(reply);
  if (restated === '') return reading.question;
  return readQuestion(join(reading.exercise, restated), reading.stance);
}

function join(exercise: string, more: string): string {
  if (more === '') return exercise;
  const joined = exercise === '' ? more : `${exercise}\n${more}`;
  return joined.slice(-exerciseLimit);
}

function announces(text: string): boolean {
  return hanCount(text) <= announcementLimit && announcing.test(text) && !/\d/.test(text);
}

/** A new question of the exercise (那 5 小时能行驶多少千米？), not one about the method. */
function addsQuestion(statements: string): boolean {
  if (!/多少|几/.test(statements) || methodQuestion.test(statements)) return false;
  return hanCount(statements) >= 8 && messageNumbers(statements).length > 0;
}

// 夏至还是冬至？ The child names two answers and asks which: neither is theirs yet.
const eitherOr =
  /(?:^|[是，,。！!？?：:（(])([^是，,。？?！!：:（()）]{1,10})还是([^，,。？?！!（()）]{1,10}?)[呢呀吗啊]?[？?]/;

// 我还是不知道哪个大？ 还是there means "still": no two answers are offered.
const stillNotChoice = /^(我|你|他|她|它|我们|你们)$/;
const notAnAnswer = /^(不|没|很|想|要|觉得|会不会)/;

function offeredChoice(statements: string): [string, string] | undefined {
  if (childClaim.test(statements)) return undefined;
  const match = eitherOr.exec(statements);
  if (match === null) return undefined;
  const [first, second] = [match[1] as string, match[2] as string];
  if (stillNotChoice.test(first) || notAnAnswer.test(second)) return undefined;
  return [first, second];
}

function childWords(later: readonly ChildTurn[]): ChildWords {
  let text = '';
  for (let index = later.length - 1; index >= 0 && text.length < ownLimit; index -= 1) {
    const turn = later[index] as ChildTurn;
    // The answers the child asks to choose between are no answer the child gave.
    if (turn.choice === undefined) text += `\n${turn.text}`;
  }
  text = text.slice(0, ownLimit);
  if (text === '') return noChildWords;
  // 等于, 大于, 小于 said in words are the child's =, >, <.
  const signs = text.replace(/等于/g, '=').replace(/大于/g, '>').replace(/小于/g, '<');
  if (signs !== text) text += `\n${signs}`;
  const numbers = new Map<string, Set<string | undefined>>();
  for (const token of messageNumbers(text)) {
    const key = numberKey(token.value);
    const units = numbers.get(key) ?? new Set();
    units.add(unitAt(text, token.end));
    numbers.set(key, units);
  }
  return { text, numbers };
}

/**
 * The child's words, and whether they offer an answer: as their latest message that offers
 * or presses does. After 我不会 or 告诉我 the tutor is asked for the answer, whatever the
 * child said before.
 */
function stanceOf(later: readonly ChildTurn[]): ChildStance {
  let claims: boolean | undefined;
  for (let index = later.length - 1; index >= 0 && claims === undefined; index -= 1) {
    const turn = later[index] as ChildTurn;
    if (turn.presses) claims = false;
    else if (turn.offers) claims = true;
  }
  // The choice the child asked for last stands until the child offers an answer of their own.
  let offered: readonly [string, string] | undefined;
  for (let index = later.length - 1; index >= 0; index -= 1) {
    const turn = later[index] as ChildTurn;
    if (turn.offers) break;
    if (turn.choice !== undefined) {
      offered = turn.choice;
      break;
    }
  }
  return { own: childWords(later), claims, offered, states: later.at(-1)?.states ?? false };
}
