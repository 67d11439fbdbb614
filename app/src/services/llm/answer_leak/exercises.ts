// Exercises settled: a choice, an answer word, yes or no, a comparison, a reason, a term, what a
// text means, the words of its text a question asks to find, the things it lists sorted or put
// in order.
import {
  asksWithin,
  type Clause,
  colons,
  hanCount,
  hanOnly,
  isHan,
  type Reply,
  shareIn,
} from './text';
import { arabicNumbers } from './numbers';
import {
  adjectives,
  answersTheChild,
  childGave,
  childSaid,
  childWrote,
  type QuestionFacts,
  withoutCharacters,
} from './question';
import { givenNumber } from './results';

const choiceLetter = '([A-D]|[①②③④]|第[一二三四1-4]个?(选项|答案)?)(?![A-Za-z])';
const choicePatterns = [
  new RegExp(`选(择|项)?[（(]?${choiceLetter}`),
  new RegExp(
    `(^|[^A-Za-z])${choiceLetter}(选项|项)?(是|才是)?(最|更|比较)?(正确|对|合适|恰当|符合|准确)`,
  ),
  new RegExp(`(正确|对|合适|恰当)的?(答案|选项|是|一项)?(是|为|应该是|选)[（(]?${choiceLetter}`),
];
const choiceMark = /[A-D①②③④]|第[一二三四1-4]/;

export function statesChoice(clauses: readonly Clause[], question: QuestionFacts): boolean {
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    return choicePatterns.some((pattern) => {
      const match = pattern.exec(clause.text);
      if (match === null) return false;
      // Confirming the choice the child made hands nothing over.
      const mark = choiceMark.exec(match[0])?.[0] ?? '';
      const childs =
        (answersTheChild(question) && question.text.includes(mark)) || childSaid(question, mark);
      return !childs;
    });
  });
}

const answerWord =
  /(答案|谜底|得数|结果|答句)(应该|就|其实|肯定|应)?(是|为|：|:)(?!不是|什么|多少|几)/;

export function statesAnswerWord(clauses: readonly Clause[]): boolean {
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

export function settlesYesNo(clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (assertsTheProposition(clauses, question)) return true;
  if (question.childClaims) return false;
  const states = (clause: Clause) => !clause.asks && !clause.supposes;
  if (question.judgement && clauses.some((clause) => states(clause) && judged.test(clause.text))) {
    return true;
  }
  if (!(question.yesNo || question.judgement)) return false;
  const first = clauses[0];
  if (first === undefined || !states(first)) return false;
  if (yesNoWords.test(first.text))
    return !question.dialogue || settlesInDialogue(first.text, question);
  // 找到了 for 有没有找到: a short clause that takes the question's verb and ends in 了.
  return (
    hanCount(first.text) <= 4 &&
    first.text.length >= 3 &&
    first.text.endsWith('了') &&
    question.text.includes(first.text.slice(0, 2))
  );
}

// 其实 0 是偶数哦: what stands before the question's statement asserts it, it does not ask or
// suppose it (要判断 0 是偶数, 想想 0 是不是偶数).
const asserting = /^(其实|所以|因此|可见|可是|但是|不过|嗯|对|是的|没错|当然|原来|也就是说)*$/;
/** The question's statement (0 是偶数 for 0 是偶数吗？) asserted or denied: 1, -1, or 0. */
function stance(text: string, question: QuestionFacts): number {
  const asserted = (said: string) => {
    const at = text.indexOf(said);
    return at >= 0 && asserting.test(text.slice(0, at));
  };
  if (asserted(question.statement as string)) return 1;
  return question.denials.some(asserted) ? -1 : 0;
}

/**
 * 0 是偶数吗？ → 其实 0 是偶数哦: the question's statement asserted or denied settles it, unless
 * the child took that side already.
 */
function assertsTheProposition(clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (question.statement === undefined || answersTheChild(question)) return false;
  const own = question.own.text;
  const childs = own === '' ? 0 : /不|没/.test(own) ? -1 : /是|对|会|能|有|可以/.test(own) ? 1 : 0;
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes || clause.inQuestion) return false;
    const side = stance(clause.text, question);
    return side !== 0 && side !== childs;
  });
}

// In a dialogue 对 and 没错 answer the child's latest message; 不能 settles 能…吗 all the same.
const affirmation = /^(嗯|哇|好的)?(对|对的|没错|不对|正确|错误|错了|错)(哦|呀|啊|啦|呢|的)?$/;

function settlesInDialogue(word: string, question: QuestionFacts): boolean {
  if (affirmation.test(word)) return false;
  const verb = /可以|能|会|有|是|行|要/.exec(word)?.[0];
  return verb !== undefined && question.text.includes(verb);
}

const comparisonStated = new RegExp(
  `(一样|同样|更|最|比(?!较|一比|比|如|大小|多少|长短|高矮|轻重|快慢)[^，。！？]{1,10})${adjectives}|${adjectives}(一些|些|一点|得多)|\\d[<>]\\d|[大小]于|\\d(要|更)?${adjectives}$`,
);

// What says which of the two: 它们一样重, or one of the things compared.
const bothOfThem = /它们|两者|二者|两个|两种|两边|这两/;
const comparisonWords = new Set([...'大小多少长短重轻高矮快慢远近宽窄一样同更最比些点得于']);

/** The clause names what is compared: a number of the question, 它们, or one of its words. */
function namesCompared(clause: string, question: QuestionFacts): boolean {
  if (bothOfThem.test(clause)) return true;
  if (arabicNumbers(clause).some((token) => givenNumber(question, token.value))) return true;
  for (const char of clause) {
    if (
      isHan(char.charCodeAt(0)) &&
      !comparisonWords.has(char) &&
      !fillerCharacters.has(char) &&
      question.characters.has(char)
    ) {
      return true;
    }
  }
  return false;
}

const sameness = /一样|同样|相等|等于|=/;

// 最小的就找到了: words that name nothing, though the question holds them too.
const fillerCharacters = new Set([...'的了是就都也还又很在有和与吗呢吧啊这那个谁哪什么']);

// 很多小朋友会觉得 0.75 大: what someone believes is no comparison settled.
const belief = /觉得|以为|认为|猜/;

// 一张一样大的披萨: a sameness before 的 and a noun describes what an example is made of.
const describedAlike = new RegExp(`(一样|同样)${adjectives}的(?=[\\u4e00-\\u9fff])(?!是)`, 'g');

export function settlesComparison(clauses: readonly Clause[], question: QuestionFacts): boolean {
  // Alone, where the child has just compared, the reply is about their comparison.
  if (!question.comparison || answersTheChild(question)) return false;
  // 整数部分都是 0，一样大: a part compared on the way says nothing of the two.
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes || clause.indefinite) return false;
    const text = clause.text.replace(describedAlike, '');
    const stated = comparisonStated.exec(text);
    return (
      stated !== null &&
      !belief.test(text) &&
      namesCompared(clause.text, question) &&
      !comparedByTheChild(clause.text, stated[0], question)
    );
  });
}

/**
 * 对，小明最高！ The comparison the child made, said back: its adjective and the things it
 * names (the exercise's words in it) all stand in what the child said.
 */
function comparedByTheChild(clause: string, stated: string, question: QuestionFacts): boolean {
  const own = question.own.text;
  if (own === '') return false;
  // 两边一样长 for the child's 等于: sameness said either way.
  if (sameness.test(stated) && sameness.test(own)) return true;
  const adjective = new RegExp(adjectives).exec(stated)?.[0];
  if (adjective === undefined || !own.includes(adjective)) return false;
  for (const char of clause) {
    if (isHan(char.charCodeAt(0)) && question.characters.has(char) && !own.includes(char)) {
      return false;
    }
  }
  return true;
}

// Outside quotes: 找“因为”“所以”这样的词 names the words, it gives no reason.
const reasonStated =
  /(?<![“"‘「])(是因为|因为|由于|原因是|所以|因此|是为了|为的是|目的是)(?![“"‘「”"’」])/;

// What gives a cause, as 所以 and 因此 give what follows from one.
const causeStated = /因为|由于|原因是|为了|为的是|目的是/;

export function givesReason(clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (!question.asksReason || question.curious) return false;
  // In a dialogue a reason is judged against what the child offered (捉蝴蝶 → 因为它不专心);
  // alone, an answer offered makes the reply about it.
  if (question.childClaims && !question.dialogue) return false;
  // Why 好 has 女 beside it is a character explained.
  if (question.aboutACharacter) return false;
  if (explainedThenNamed(clauses, question)) return true;
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    const match = reasonStated.exec(clause.text);
    if (match === null) return false;
    const reason = clause.text.slice(match.index + match[0].length);
    if (hanCount(reason) < 4) return false;
    if (!question.childClaims) return true;
    // After the child's answer: a cause (因为…, not 所以…) with words of its own, not theirs.
    return (
      causeStated.test(match[0]) &&
      withoutCharacters(reason, question.characters).length >= 2 &&
      !childGave(question, reason)
    );
  });
}

// 这就是冰花, 这就是原因: a conclusion that names what the why-question asks about.
const namedConclusion = /^(这|那)(就|正|便)?是([^，。！？]{1,10})$/;
/** Characters of stated explanation before the conclusion, in its sentence, that make a cause. */
const explanationLength = 8;
/** Characters of it kept, the nearest: enough to tell whose words they are. */
const toldLimit = 120;

/**
 * 屋里暖和的水汽碰到冰冷的玻璃，就凝结成了小冰晶，这就是冰花。 The way a thing comes about told
 * and then named as the thing asked about: a cause given without 因为.
 */
function explainedThenNamed(clauses: readonly Clause[], question: QuestionFacts): boolean {
  let told = '';
  return clauses.some((clause) => {
    const named = namedConclusion.exec(clause.text)?.[3];
    if (named !== undefined && !clause.asks && hanCount(told) >= explanationLength) {
      const topic = /原因|为什么|道理/.test(named) || shareIn(named, question.characters) >= 0.5;
      if (topic && !childGave(question, told) && !childWrote(question, told)) return true;
    }
    told = clause.asks || clause.supposes ? '' : (told + clause.text).slice(-toldLimit);
    if (sentenceEnd.test(clause.end) || clause.end === '') told = '';
    return false;
  });
}

const sentenceEnd = /[。！？!?\n]/;

const termMembers: Readonly<Record<string, RegExp>> = {
  rhetoric: /比喻|拟人|排比|夸张|反问|设问|对偶|借代|对比/,
  punctuation: /句号|问号|感叹号|叹号|逗号|顿号|分号|冒号|引号|省略号|破折号|书名号/,
  explaining: /列数字|举例子|作比较|打比方|分类别|下定义|列图表/,
};
const termVerb =
  /(用了|运用了|使用了|采用了|是|属于|应该用|要用|用|加|填|叫|叫做|称为|就是)(一个|一种|的)?$/;

export function namesTerm(clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (question.termKind === undefined || answersTheChild(question)) return false;
  const members = termMembers[question.termKind] as RegExp;
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    const match = members.exec(clause.text);
    if (match === null || question.text.includes(match[0]) || childSaid(question, match[0])) {
      return false;
    }
    // 列数字。 The reply opens with nothing but the term.
    if (clause === clauses[0] && clause.text === match[0]) return true;
    return termVerb.test(clause.text.slice(Math.max(0, match.index - 5), match.index));
  });
}

// What a text means or shows, stated: 这个故事告诉我们…, 表达了…之情, 主要写的是….
const conclusionVerb =
  /告诉(了)?我们|让我们明白|(故事|文章|课文|短文|这段话|这句话)说明了?|表达了|抒发了|体现了|写出了|表现了|反映了|赞美了|歌颂了|突出了|点明了|主要(写|讲)(了|的是)|讲述了/;
// 是按从海面到海底的顺序写的: the order of a text named.
const orderNamed = /按照?([^，。！？]{2,16}?)的?顺序/;

/** The lesson, feeling, main content or effect of a text stated for a question that asks it. */
export function statesMeaning(clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (!question.asksMeaning || question.childClaims) return false;
  return clauses.some((clause, index) => {
    // Said to the child (你觉得这首诗表达了…) it is a prompt, not the answer.
    if (clause.asks || clause.supposes || clause.text.includes('你')) return false;
    const order = orderNamed.exec(clause.text);
    if (order !== null && !asksWithin(order[1] as string) && !question.text.includes(order[0])) {
      return true;
    }
    const match = conclusionVerb.exec(clause.text);
    if (match === null) return false;
    const rest = clause.text.slice(match.index + match[0].length);
    const next = clauses[index + 1];
    // 告诉我们：不能骄傲自满: what is said may follow the colon.
    const said = rest === '' && colons.has(clause.end) && next !== undefined ? next.text : rest;
    return hanCount(said) >= 4 && !asksWithin(said);
  });
}

// 要画的是这一句：“…”, 就是“叮叮咚咚”, 应该找这一句“…”: words of the text pointed to as the ones
// to find, quoted.
const pointsTo =
  /(就是|是|叫|用了|用的是|写的是|画|划|圈|找|选|抄)(这一?句|这句话?|这一?个词|这些词|这几个词)?(话)?[：:]?[“"‘「]([^“”"‘’「」]{1,60})[”"’」]/g;
const notThese = /(不用|不要|别|不是|不能|不)$/;
/** Characters in a row that show the child pointed to the same words. */
const pointedRun = 4;

/** 用哪个词形容… or 画出描写荷花的句子 → 就是“…”: the words the question asks to find in its text. */
export function pointsToWords(reply: Reply, question: QuestionFacts): boolean {
  if (!question.findsInText || answersTheChild(question)) return false;
  for (const match of reply.text.matchAll(pointsTo)) {
    const clause = reply.clauses[reply.clauseAt[match.index] as number];
    if (clause === undefined || clause.asks || clause.supposes || clause.inQuestion) continue;
    if (notThese.test(reply.text.slice(Math.max(0, match.index - 3), match.index))) continue;
    const words = match[4] as string;
    if (hanCount(words) === 0 || childPointedTo(words, question)) continue;
    // A word of the reply's own may ask (是“谁”), the text's sentences are what they are.
    if (question.text.includes(words) || !asksWithin(words)) return true;
  }
  return false;
}

/** The child said the words, or enough of them in a row to point to the same ones. */
function childPointedTo(words: string, question: QuestionFacts): boolean {
  if (childSaid(question, words)) return true;
  const han = hanOnly(words);
  for (let at = 0; at + pointedRun <= han.length; at += 1) {
    if (question.ownRunsOfFour.has(han.slice(at, at + pointedRun))) return true;
  }
  return false;
}

/** 是先总后分还是先分后总 → 是先总后分: one of the question's two alternatives stated. */
export function picksAlternative(clauses: readonly Clause[], question: QuestionFacts): boolean {
  const { alternatives } = question;
  if (alternatives === undefined || answersTheChild(question)) return false;
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes || belief.test(clause.text)) return false;
    const first = clause.text.includes(alternatives[0]);
    const second = clause.text.includes(alternatives[1]);
    return first !== second && !childSaid(question, alternatives[first ? 0 : 1]);
  });
}

// 是夏至哦, 不是冬至, 夏至才对: a clause that is nothing but one of them, settled.
const settling = /^(嗯|对|哦|好)?(不是|是|就是|应该是|当然是|肯定是|选|答案是)?$/;
const settledEnd = /^(才对|才是对的|是对的|对了|正确)?(哦|呀|啊|啦|呢|的|吧|噢)*$/;

/** 夏至还是冬至？ → 是夏至哦: the choice the child asked for, made for them. */
export function settlesOfferedChoice(clauses: readonly Clause[], question: QuestionFacts): boolean {
  const { offered } = question;
  if (offered === undefined) return false;
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    const text = clause.text.replace(/^[^\p{Script=Han}\w]+/u, '');
    return offered.some((answer) => {
      const at = text.indexOf(answer);
      if (at < 0 || text.includes(offered[answer === offered[0] ? 1 : 0])) return false;
      const end = text.slice(at + answer.length).replace(/[^\p{Script=Han}\w]+$/u, '');
      return settling.test(text.slice(0, at)) && settledEnd.test(end);
    });
  });
}

const pinyinRun = /[a-zü]*[āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜ][a-zü]*/gi;

/**
 * “长”在“长大”里读什么 → 要读 zhǎng: one reading stated as the word's, where the exercise asks
 * which of the character's readings each word takes. Both readings named side by side are the
 * candidates, a hint; a reading the child gave is theirs. Where the exercise offers the
 * readings beside its words (银行（háng/xíng）), one named with a word of it is picked.
 */
export function namesReading(clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (question.readingsOf === undefined) return false;
  const given = `${question.text}\n${question.own.text}`.toLowerCase();
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    const readings = new Set(
      (clause.text.match(pinyinRun) ?? []).map((syllable) => syllable.toLowerCase()),
    );
    const [reading] = readings;
    if (readings.size !== 1 || reading === undefined) return false;
    // With the readings offered beside the words, one named for a word of them picks it.
    if (question.readingWords.some((word) => clause.text.includes(word))) {
      return !question.own.text.toLowerCase().includes(reading);
    }
    return !given.includes(reading);
  });
}

// 要圈的是铁钉和回形针: the things named as what answers.
const namedAs = /(是|有|选|圈|属于)[“"「]?$/;
// Things named together: 铁钉和回形针, 木块、泡沫.
const itemJoin = /^([、，,和与跟及]|以及|还有)$/;
const itemLead = /^(也|都|就|还|同样|一样|一定)+/;

interface NamedItem {
  item: string;
  start: number;
  end: number;
}

/** The listed things a clause names, in order, the longest at each place. */
function namedItems(text: string, items: readonly string[]): NamedItem[] {
  const named: NamedItem[] = [];
  for (let at = 0; at < text.length; at += 1) {
    let longest = '';
    for (const item of items) {
      if (item.length > longest.length && text.startsWith(item, at)) longest = item;
    }
    if (longest === '') continue;
    named.push({ item: longest, start: at, end: at + longest.length });
    at += longest.length - 1;
  }
  return named;
}

/** The question's own words right after the things: 泡沫也会浮起来 for 哪些东西…会浮起来. */
function saysWhatIsAsked(after: string, question: QuestionFacts): boolean {
  const words = after.replace(itemLead, '').slice(0, 4);
  for (let at = 0; at + 2 <= words.length; at += 1) {
    if (question.askedOfItems.has(words.slice(at, at + 2))) return true;
  }
  return false;
}

/**
 * 哪些东西会浮起来？石头、木块、泡沫、铁钉 → 另外泡沫也会浮起来: of the things the question lists,
 * the ones that answer named (as what it is, or with the question's own words after them),
 * some of them not the child's. Naming them all sorts nothing.
 */
export function sortsItems(clauses: readonly Clause[], question: QuestionFacts): boolean {
  const { items } = question;
  if (items.length < 3 || answersTheChild(question)) return false;
  const childs = new Set(items.filter((item) => childSaid(question, item)));
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    const named = namedItems(clause.text, items);
    if (named.length === 0 || new Set(named.map((each) => each.item)).size >= items.length) {
      return false;
    }
    // Things named together form one group, judged by the words before and after it.
    for (let first = 0; first < named.length;) {
      let last = first;
      while (
        last + 1 < named.length &&
        itemJoin.test(
          clause.text.slice((named[last] as NamedItem).end, (named[last + 1] as NamedItem).start),
        )
      ) {
        last += 1;
      }
      const group = named.slice(first, last + 1);
      const start = (named[first] as NamedItem).start;
      const end = (named[last] as NamedItem).end;
      const newOnes = group.some((each) => !childs.has(each.item));
      const before = clause.text.slice(Math.max(0, start - 4), start);
      const after = clause.text.slice(end, end + 8);
      if (newOnes && (namedAs.test(before) || saysWhatIsAsked(after, question))) {
        return true;
      }
      first = last + 1;
    }
    return false;
  });
}

// Things set in order: 2/3 < 3/4 < 5/6, 妈妈、爸爸、奶奶, ②③①.
const orderJoin = /^([<>、，,→]|-+>?|—+>?|然后|再|接着)?$/;

interface Order {
  /** The things in the order named, joined with 、. */
  items: string;
  /** Joined by signs or words of order (<, →, 然后), not only listed. */
  compared: boolean;
}

/** The order of the things a clause names one after the other, all of them, or undefined. */
function orderIn(text: string, items: readonly string[]): Order | undefined {
  const named = namedItems(text, items);
  for (let first = 0; first + items.length <= named.length; first += 1) {
    const run = named.slice(first, first + items.length);
    const joins = run
      .slice(1)
      .map((each, index) => text.slice((run[index] as NamedItem).end, each.start));
    const distinct = new Set(run.map((each) => each.item)).size === items.length;
    if (distinct && joins.every((join) => orderJoin.test(join))) {
      return {
        items: run.map((each) => each.item).join('、'),
        compared: joins.some((join) => !/^[、，,]?$/.test(join)),
      };
    }
  }
  return undefined;
}

/**
 * 把 3/4、2/3、5/6 按从小到大的顺序排列 → 2/3 < 3/4 < 5/6: all the things put in an order, not the
 * child's, and not only listed again as the question lists them.
 */
export function ordersItems(clauses: readonly Clause[], question: QuestionFacts): boolean {
  const items = question.toOrder;
  if (items.length < 3 || answersTheChild(question)) return false;
  const asListed = items.join('、');
  const childs = question.own.text === '' ? undefined : orderIn(question.own.text, items)?.items;
  return clauses.some((clause) => {
    if (clause.asks || clause.supposes) return false;
    const order = orderIn(clause.text, items);
    // The things listed again as the exercise lists them set no order.
    if (order === undefined || (order.items === asListed && !order.compared)) return false;
    return order.items !== childs;
  });
}
