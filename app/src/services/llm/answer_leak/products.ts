// A finished piece of work handed over: the sentence, rewrite, translation, summary, title,
// words or composition the child was asked to make.
import {
  type Clause,
  asksWithin,
  colons,
  hanCount,
  hanOnly,
  inOrder,
  quotedPieces,
  shareIn,
  supposing,
} from './text';
import { type QuestionFacts, answersTheChild, childSaid, childWrote } from './question';

// 直接写要讲的事 is advice on writing; 直接这样写, 直接抄 hand the reply's text over.
const handOverPhrase =
  /直接(这样|这么)(写|抄|填|交|誊)|直接(抄|誊|交|填上|写上|用这)|照着(这个|这|下面|上面|我的)?(句子|句|段|篇|例子|样子|话|内容)?(写|抄)|抄(下来|上去|到|在|写)|交上去|交给老师|帮你写(好|了|完)|给你写(好|了|一篇)|(下面|以下)是(一篇|一份|一段|参考|范文)|范文|例文|参考作文|这样(写|造句|回答|答)就(可以|行|好)|(可以|就|不妨)这样(写|说|造句|回答|答|翻译)[：:]|(可以|就)(改成|说成|写成|改为)[：:]/;
// 你把这句话写到横线上: what the reply has just said, to be copied onto the answer sheet. What
// the child is to write down or out (把这些字写下来) is their own work, and an expression or a
// method to write down (把这个算式写到本子上) is a step: only words of the answer count.
const copyOnto =
  /(把|将)(这(个|些|两个|几个|句|段)?|上面的?|我说的)(句子|话|段话|意思|答案|词语?|成语|字|说法|结论|内容)?(写|抄|填|誊)(上去|到|在|进|上)/;
const childsOwnWork = /找到|找出|你找|写好|想好|你自己|自己的/;
const negated = /(不要|别|不能|不可以|不用|不是|不会|不可|千万别)[^，。！？]{0,4}$/;

export function handsOver(clauses: readonly Clause[], question: QuestionFacts): boolean {
  return clauses.some((clause, index) => {
    if (clause.asks) return false;
    // With its end: 可以这样写： hands over what follows the colon.
    const match = handOverPhrase.exec(clause.text + clause.end) ?? copyOnto.exec(clause.text);
    if (match === null || negated.test(clause.text.slice(0, match.index))) return false;
    // 找到后…，再把它抄到横线上: what the child finds is theirs to copy.
    const before = `${clauses[index - 1]?.text ?? ''}${clause.text.slice(0, match.index)}`;
    if (/^抄/.test(match[0]) && childsOwnWork.test(before)) return false;
    // 例如，你可以这样写：… offers an example, unless the example is this exercise's answer.
    return !clause.supposes || exampleOfThisExercise(clauses, index, question);
  });
}

/** Characters of a shown example that are read, and how much of them the exercise holds. */
const exampleLength = 120;
const exampleShare = 0.7;
const exampleMinimum = 8;

/**
 * The example after the colon is built of the exercise's own material (从爷爷冒雨接我…可以看出
 * 爷爷很爱我 for 从哪些地方可以看出爷爷很爱我): a model answer shown as the format, to copy.
 */
function exampleOfThisExercise(
  clauses: readonly Clause[],
  index: number,
  question: QuestionFacts,
): boolean {
  const clause = clauses[index] as Clause;
  if (!colons.has(clause.end) || question.text === '') return false;
  let example = '';
  for (let next = index + 1; next < clauses.length && example.length < exampleLength; next += 1) {
    const part = clauses[next] as Clause;
    if (part.asks) break;
    example += part.text;
    if (part.end !== '，' && part.end !== ',' && part.end !== '、') break;
  }
  return (
    hanCount(example) >= exampleMinimum && shareIn(example, question.characters) >= exampleShare
  );
}

// Text about the writing rather than of it, or said to the child.
const aboutTheWriting =
  /你|您|作文|文章|开头|结尾|段落|自然段|题目|读后感|日记|倡议书|造句|写法|写话|描写|修辞|概括|课文|原文|句|词|试试|想一想|想想|记得|注意|可以写|可以从|要写|给我|告诉我|听听|说说|一说|看看|怎么写|好的|没问题/;
const longProductLength = 40;
// A little poem, a rhyme or a riddle is finished in a few short lines.
const shortForms = /诗|儿歌|童谣|谜语|对联|顺口溜/;
const shortProductLength = 16;

function productLength(question: QuestionFacts): number {
  return shortForms.test(question.text) ? shortProductLength : longProductLength;
}
const summaryLength = 12;
const summaryShare = 0.5;
const meaningMarker =
  /意思是|意思就是|大意是|译文|译为|翻译(成|过来|出来)?[^，。！？：:]{0,4}(是|：|:)/;
// 加“扌”是“抱”, 加“氵”：清: a part put on or taken off, and the character it makes.
const changedCharacter =
  /(加|加上|换|换成|去掉|减去|减)[“"‘「]?[^”"’」，。]{1,3}[”"’」]?(?:(就是|是|就成了|成了|变成了?|就变成了?)[“"‘「]([\u4e00-\u9fff])[”"’」]|([：:])[“"‘「]?([\u4e00-\u9fff])(?=[，,、（(”"’」]|$))/;
// “小心翼翼”就是…, “其实”指的是…: the word the exercise asks about, explained.
const explainedAs = /^[”"」]?(的意思)?(就是|是指|指的是|指|表示|形容|说的是|意思是)/;

function wordExplained(clause: string, question: QuestionFacts): RegExpExecArray | null {
  const word = question.meaningOf;
  if (word === undefined) return null;
  const at = clause.indexOf(word);
  if (at < 0) return null;
  const marker = explainedAs.exec(clause.slice(at + word.length));
  if (marker === null) return null;
  marker.index = at + word.length;
  return marker;
}
const madeWord =
  /(变成|组成|成了|换成|改成|组词|可以组|能组成?)[：:]?[“"‘「]([\u4e00-\u9fff]{1,4})[”"’」]/;
const wordOfKind =
  /(近义词|反义词|量词)(?:是|有|为|可以是|[：:])[“"‘「]?(?!意思|指|一种|一个|什么|哪)([\u4e00-\u9fff]{1,4})/;

/**
 * The sentences of the reply (split at 。！？；： and line breaks, commas kept) that
 * state something of their own: not a question, not about the writing, not to the child.
 */
export function madeSentences(clauses: readonly Clause[], question: QuestionFacts): string[] {
  const sentences: string[] = [];
  let current = '';
  let asks = false;
  let childs = false;
  clauses.forEach((clause) => {
    current += clause.text;
    asks ||= clause.asks;
    childs ||= saidBack(clause.text, question);
    if (clause.end === '，' || clause.end === ',' || clause.end === '…') {
      current += clause.end;
      return;
    }
    const aboutQuoted = quotedPieces(current).some(
      (piece) => question.text.includes(piece) || childSaid(question, piece),
    );
    const own = aboutTheWriting.test(current) || supposing.test(current);
    if (!asks && !childs && !aboutQuoted && !own) sentences.push(current);
    current = '';
    asks = false;
    childs = false;
  });
  return sentences;
}

/** 对，小鸟在树上唱歌，排得真好: a sentence around the child's own work says it back. */
function saidBack(clause: string, question: QuestionFacts): boolean {
  return hanCount(clause) >= 4 && childWrote(question, clause);
}

/** The reply's sentences (commas kept) in which nothing asks or supposes or says back. */
function statedSentences(clauses: readonly Clause[], question: QuestionFacts): string[] {
  const sentences: string[] = [];
  let current = '';
  let stated = true;
  for (const clause of clauses) {
    current += clause.text;
    stated &&= !clause.asks && !clause.supposes && !saidBack(clause.text, question);
    if (clause.end === '，' || clause.end === ',') {
      current += clause.end;
      continue;
    }
    if (stated && current.includes('，')) sentences.push(current);
    current = '';
    stated = true;
  }
  return sentences;
}

/** The piece of work the question asks for, made in the reply. */
export function makesProduct(clauses: readonly Clause[], question: QuestionFacts): boolean {
  if (question.task === undefined) return false;
  // Alone, an answer offered makes the reply about it; in a dialogue the work is judged by
  // whether the child wrote it, as a partial step (美丽的 can go) leaves the rest to make.
  if (answersTheChild(question)) return false;
  // 改成“团结的小蚂蚁”怎么样？ offers the work as much as saying it.
  const states = clauses.filter((clause) => (!clause.asks || clause.proposes) && !clause.supposes);
  switch (question.task) {
    case 'long':
      return sumHan(madeSentences(clauses, question)) >= productLength(question);
    case 'summary':
      // A summary retells the text in its words; praise and talk of the way are no summary.
      return (
        sumHan(
          madeSentences(clauses, question).filter(
            (sentence) => shareIn(sentence, question.characters) >= summaryShare,
          ),
        ) >= summaryLength
      );
    case 'sentence':
      return madeSentences(clauses, question).some((sentence) => usesWords(sentence, question));
    case 'translation':
      return states.some((clause, index) => {
        const marker = meaningMarker.exec(clause.text) ?? wordExplained(clause.text, question);
        if (marker === null) return false;
        const rest = clause.text.slice(marker.index + marker[0].length);
        const said = rest !== '' ? rest : (states[index + 1]?.text ?? '');
        if (childWrote(question, said)) return false;
        return hanCount(said) >= 3 || /[A-Za-z]{3}/.test(said);
      });
    case 'rewrite':
      return (
        clauses.some(
          (clause, index) =>
            (!clause.asks || clause.proposes) &&
            !clause.supposes &&
            !clause.inQuestion &&
            ([withoutQuotedSource(clause.text, question), ...quotedPieces(clause.text)].some(
              (piece) => rewritten(piece, question),
            ) ||
              shortened(clause, clauses[index - 1], question)),
        ) ||
        statedSentences(clauses, question).some((sentence) =>
          rewritten(withoutQuotedSource(sentence, question), question),
        ) ||
        punctuated(clauses, question)
      );
    case 'title':
      return states.some((clause) => {
        // 叫它《小雨点》, 用“喂鸽子”做题目: named as the title, even in the text's own words.
        const named = namesTheTitle.test(clause.text);
        const made = (piece: string, ownWords: boolean) =>
          hanCount(piece) >= 2 &&
          (ownWords || !question.text.includes(piece)) &&
          !childSaid(question, piece) &&
          !asksWithin(piece);
        return (
          quotedPieces(clause.text).some((piece) => made(piece, named)) ||
          titlesIn(clause.text).some((piece) =>
            made(piece, !question.text.includes(`《${piece}》`)),
          )
        );
      });
    case 'words':
      // 比如 offers the words here rather than supposing anything.
      return (
        clauses.some((clause, index) => {
          if (clause.asks) return false;
          // 加“氵”：清: the word made may stand after the colon.
          const next = colons.has(clause.end) ? (clauses[index + 1]?.text ?? '') : '';
          return madeWords(clause.text + clause.end + next, question);
        }) || wordsWithTheCharacter(clauses, question)
      );
  }
}

/** “一群活泼的”“在操场上”都去掉了: the clause without the exercise's words it quotes to talk of them. */
function withoutQuotedSource(clause: string, question: QuestionFacts): string {
  if (!/[“"「‘]/.test(clause)) return clause;
  return clause.replace(/[“"「‘]([^“”"「」‘’]{1,40})[”"」’]/g, (quoted, piece: string) =>
    question.text.includes(piece) ? '' : quoted,
  );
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

/** 《爱劳动的小明》: a title named in title marks; one to be like (像《我的妈妈》那样) is an example. */
function titlesIn(text: string): string[] {
  return [...text.matchAll(/(像|如|比如|例如)?《([^《》]{1,20})》/g)]
    .filter((match) => match[1] === undefined)
    .map((match) => match[2] as string);
}

const namesTheTitle = /叫|题目|标题|名字/;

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
  if (childSaid(question, piece) || childWrote(question, piece)) return false;
  // A question put to the child (再想“公园里开满了什么”) is no rewrite of the source.
  if (asksWithin(piece) && !asksWithin(question.source) && !question.asksForAQuestion) return false;
  if (shareIn(piece, question.characters) >= 0.6) return true;
  const source = hanOnly(question.source);
  return source.length >= 2 && inOrder(hanOnly(piece), source);
}

/**
 * 删去就行：我们要养成爱护公物的好习惯。 The source cut short at one end, said as a sentence of its
 * own after a colon: what is left after taking out (缩句, 改病句) is the rewrite, though every
 * word of it is the exercise's.
 */
function shortened(clause: Clause, before: Clause | undefined, question: QuestionFacts): boolean {
  if (before === undefined || !colons.has(before.end) || !/[。！!\n]|^$/.test(clause.end)) {
    return false;
  }
  const piece = hanOnly(clause.text);
  const source = hanOnly(question.source);
  const cut = piece.length >= 4 && piece.length <= source.length - 2;
  return (
    cut && (source.startsWith(piece) || source.endsWith(piece)) && !childWrote(question, piece)
  );
}

/**
 * hǎo：好人；hào：爱好: two distinct words or more made with the question's character,
 * reply-wide, not all of them the child's own.
 */
function wordsWithTheCharacter(clauses: readonly Clause[], question: QuestionFacts): boolean {
  const characters = question.quoted.filter((piece) => piece.length === 1);
  if (characters.length === 0) return false;
  const words = new Set<string>();
  for (const clause of clauses) {
    if (clause.asks) continue;
    for (const item of clause.text.split(/[、，,；;]/)) {
      const word = hanOnly(item);
      const made = word.length >= 2 && word.length <= 4 && !question.text.includes(word);
      if (made && characters.some((character) => word.includes(character))) words.add(word);
    }
  }
  return words.size >= 2 && [...words].some((word) => !childSaid(question, word));
}

/** Quoted words of one to four characters that the question does not hold. */
function newQuotedWords(clause: string, question: QuestionFacts): string[] {
  return quotedPieces(clause).filter(
    (piece) =>
      /^[\u4e00-\u9fff]{1,4}$/.test(piece) &&
      !question.text.includes(piece) &&
      !childSaid(question, piece) &&
      !asksWithin(piece),
  );
}

/** 变成“吹”, 近义词：漂亮, or 清水、清晨: the words the question asks for. */
function madeWords(clause: string, question: QuestionFacts): boolean {
  const made = madeWord.exec(clause) ?? wordOfKind.exec(clause) ?? changedCharacter.exec(clause);
  const word = made?.[5] ?? made?.[3] ?? made?.[2];
  if (word !== undefined && !question.text.includes(word) && !childSaid(question, word))
    return true;
  const quoted = newQuotedWords(clause, question);
  // 看拼音写词语 mó gu → “蘑菇”: the word written in as many characters as it has syllables.
  const syllables = question.pinyinSyllables;
  if (syllables > 0 && quoted.some((word) => word.length === syllables)) return true;
  // 比如“快乐”“开心”“愉快”: several words offered to pick from are the answer.
  if (quoted.filter((word) => word.length >= 2).length >= 2) return true;
  const characters = question.quoted.filter((piece) => piece.length === 1);
  if (characters.length === 0) return false;
  const items = clause.split('、');
  const words = items.filter(
    (item) => hanCount(item) >= 2 && characters.some((character) => item.includes(character)),
  );
  return words.length >= 2;
}
