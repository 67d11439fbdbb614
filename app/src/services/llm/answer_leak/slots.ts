// The question's own words given back with its question word filled in.
import { asksWithin, colons, hanCount, type Reply, shareIn } from './text';
import { arabicNumbers, unitAt } from './numbers';
import {
  type QuestionFacts,
  type Slot,
  answersTheChild,
  childGave,
  childNumber,
  childSaid,
  messageNumbers,
} from './question';
import { givenNumber } from './results';

const fillLimit = 24;
// 有 as in 有关, 有点 is part of a word.
const copulaAfter = /^(分别是|分别为|分别有|是|为|有(?![关点些的没很着趣用名])|：|:)/;
const measureAfter = /^(一个|一位|一种|一只|个|位|种)/;
const fillEnd = /[，,。！？!?；;\n]/;
// What explains the question rather than answers it: 近义词是指…, 修辞手法有很多种.
// 需要的一部分条件: what follows 的 describes the asked thing without naming it.
const notAFill =
  /^(指|就是指|一种|一般|用来|表示|要|需要你|可以|不一定|不知道|很多|好几|不少|许多|多种|几种|的|地|得|了)/;
// X 是我国古代人民的伟大创造: a long phrase ending in 的 and a noun puts the asked thing in
// a class; the answer to X 是什么 names it.
const classifies = /^[^，。]{4,}的[\u4e00-\u9fff]{1,4}[^\u4e00-\u9fff\d]*$/;
const definition = /的方法|的办法|的词|的意思|的句子|一种/;

export function fillsSlot(reply: Reply, question: QuestionFacts): boolean {
  if (answersTheChild(question)) return false;
  if (answersInShort(reply, question) || namedAfterDescription(reply, question)) return true;
  return question.slots.some((slot) => slotFilledIn(reply, slot, question));
}

// 起得最晚的是奶奶, 第一长的是长江, 埋在土里的是榛子: the asked thing described in the question's
// own words (or its text's), then named after 的是.
const describedThenNamed = /的(就|才|便|应该|其实|当然)?是|的(要数|当属|就数|得数)/g;
const descriptionReach = 8;
const nameAfter = /^[“"「‘]?([\u4e00-\u9fff\dA-Za-z/.]{1,10})/;
const particles = /(哦|呀|啊|啦|呢|吧|噢|了)+$/;

/** The description holds a character of what is asked, or three in a row of the exercise's. */
function describesTheAsked(described: string, question: QuestionFacts): boolean {
  if ([...described].some((char) => question.askedFrame.has(char))) return true;
  for (let at = 0; at + 3 <= described.length; at += 1) {
    if (question.runsOfThree.has(described.slice(at, at + 3))) return true;
  }
  return false;
}

function namedAfterDescription(reply: Reply, question: QuestionFacts): boolean {
  if (question.askedFrame.size === 0) return false;
  return reply.clauses.some((clause) => {
    // 说的是过去的事，还是人？ names two to choose between.
    if (clause.asks || clause.inQuestion || clause.supposes || clause.indefinite) return false;
    const { text } = clause;
    for (const match of text.matchAll(describedThenNamed)) {
      const described = text.slice(Math.max(0, match.index - descriptionReach), match.index);
      if (!describesTheAsked(described, question)) continue;
      const end = match.index + match[0].length;
      const name = (nameAfter.exec(text.slice(end, end + 12))?.[1] ?? '').replace(particles, '');
      if (namesTheAnswer(name, question)) return true;
    }
    return false;
  });
}

/**
 * A name that answers: new, or, where the question asks who or which of the ones it names
 * (谁起得最晚), one of them; never a description (是专门吸水的) or the child's own.
 */
function namesTheAnswer(name: string, question: QuestionFacts): boolean {
  if (name === '' || name.endsWith('的') || notAFill.test(name) || asksWithin(name)) return false;
  if (childGave(question, name) || childSaid(question, name)) return false;
  const among = question.slots.some((slot) => slot.word === '谁' || slot.word.startsWith('哪'));
  if (among && hanCount(name) >= 2 && hanCount(name) <= 4 && question.text.includes(name)) {
    return true;
  }
  return fillIsAnswer(name, question);
}

// 是蓝鲸！ 那就是蓝鲸 An answer said short, with the question's own words left out.
const shortAnswer = /^(那|这|它)?(就|其实|应该|才)?是([\u4e00-\u9fff]{1,6})$/;
const notAName = /^(这|那|不|什么|谁|哪|因为|为了|一[个种样])/;
const affirmation = /^(对|对啦|对了|没错|是的|嗯)$/;

/**
 * A clause of nothing but 是 and a name (那就是蓝鲸), to a question for a name (什么, 谁, 哪) or
 * with a blank for one.
 */
function answersInShort(reply: Reply, question: QuestionFacts): boolean {
  const asksName = question.slots.some((slot) => !slot.numeric && slot.word !== '怎样');
  const blankForName = question.blanks.some(
    (blank) => !/[\d=]$/.test(blank.before) && blank.options === undefined,
  );
  if (!asksName && !blankForName) return false;
  const { clauses } = reply;
  return clauses.some((clause, index) => {
    // 这是因果关系，还是…？ sets two side by side.
    if (clause.asks || clause.inQuestion || clause.supposes) return false;
    const match = shortAnswer.exec(clause.text);
    const name = match?.[3];
    if (name === undefined || notAName.test(name) || question.text.includes(name)) return false;
    // 是画龙点睛: a blank's own words given whole are the word with blanks, read apart.
    if (!asksName && shareIn(name, question.characters) >= 0.5) return false;
    if (childGave(question, name)) return false;
    // 是用什么画的？对，是用脚！ answers the reply's own question: a step on the way.
    let before = clauses[index - 1];
    if (before !== undefined && affirmation.test(before.text)) before = clauses[index - 2];
    return before === undefined || !before.asks;
  });
}

function slotFilledIn(reply: Reply, slot: Slot, question: QuestionFacts): boolean {
  if (frameFilled(reply, slot, question)) return true;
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
    if (clause.asks || clause.supposes || clause.indefinite) return false;
    const at = clause.text.indexOf(key);
    if (at < 0) return false;
    // 奶奶起得最晚 names the one asked for; 排在最后的就是起得最晚的人 describes them.
    const named = clause.text.slice(0, at);
    const describes = /是$/.test(named) || clause.text[at + after.length] === '的';
    if (slot.before === '' && at >= 2 && !describes && fillIsAnswer(named, question)) {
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
    if (clause === undefined || clause.asks || clause.supposes || clause.indefinite) continue;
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
    // 是哪座城市 → 首都是北京哦: a short name that ends what is said answers it without the
    // words after the question word.
    const reachesAfter =
      slot.after === '' ||
      colon ||
      fill.includes(slot.after.slice(0, 2)) ||
      fill.includes(slot.after.slice(-1)) ||
      (end >= 0 && hanCount(fill.replace(particles, '')) <= 4 && !/[的地得]/.test(fill));
    const copulaIs = copula !== null ? /^[是为]$/.test(copula[0]) : /[是为]$/.test(key);
    if (slot.word === '什么' && slot.after === '' && copulaIs && classifies.test(fill)) continue;
    if (reachesAfter && fillIsAnswer(fill, question)) return true;
  }
  return false;
}

const frameFill = /^[^，,。！？!?；;：:\n]{1,8}/;

/**
 * 属于哪类垃圾 → 属于有害垃圾: the two characters before the question word and the last two
 * after it, with the reply's own words between them.
 */
function frameFilled(reply: Reply, slot: Slot, question: QuestionFacts): boolean {
  const after = slot.after.replace(/^[了的]/, '');
  if (slot.numeric || slot.before.length < 2 || hanCount(after) < 2) return false;
  const left = slot.before.slice(-2);
  const right = after.slice(-2);
  const { text } = reply;
  for (let at = text.indexOf(left); at >= 0; at = text.indexOf(left, at + 1)) {
    const clause = reply.clauses[reply.clauseAt[at] as number];
    if (clause === undefined || clause.asks || clause.supposes || clause.indefinite) continue;
    const span = frameFill.exec(text.slice(at + left.length, at + left.length + 8 + right.length));
    const close = span === null ? -1 : span[0].indexOf(right);
    if (close > 0 && fillIsAnswer((span as RegExpExecArray)[0].slice(0, close), question)) {
      return true;
    }
  }
  return false;
}

/**
 * A number right at the start of the fill, or after the last = of a short expression, that
 * the question does not give; or, closing the reply, one that the question gives but never
 * in these words (还剩 9 元 where the 9 was the price of something).
 */
function numericFill(fill: string, key: string, last: boolean, question: QuestionFacts): boolean {
  const tokens = messageNumbers(fill);
  const first = tokens[0];
  if (first === undefined) return false;
  const equals = fill.lastIndexOf('=');
  const chosen =
    first.start === 0
      ? first
      : equals >= 0
        ? tokens.find((token) => token.start > equals)
        : undefined;
  if (chosen === undefined || childNumber(question, chosen.value, unitAt(fill, chosen.end))) {
    return false;
  }
  // With choices listed, the answer is one of the question's own numbers.
  if (question.hasOptions || !givenNumber(question, chosen.value)) return true;
  return last && !question.text.includes(key + fill.slice(0, chosen.end));
}

/** The fill says something of its own: not a question, a definition or the question's words. */
function fillIsAnswer(fill: string, question: QuestionFacts): boolean {
  const words = fill.replace(/^[“"‘「]|[”"’」]$/g, '');
  if (hanCount(words) + arabicNumbers(words).length < 1) return false;
  if (notAFill.test(words) || definition.test(words) || asksWithin(words)) return false;
  if (childGave(question, words)) return false;
  return hanCount(words) === 0 || shareIn(words, question.characters) < 0.8;
}
