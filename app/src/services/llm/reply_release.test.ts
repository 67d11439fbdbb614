/*
 * Follows a streamed reply from its pieces to the text handed out. A cutter turns pieces into
 * sentences, and a release judges the reply's start as each sentence completes, holding back what
 * is not yet cleared until end() reports the draft and what became of it. The first tests script
 * the judge to fix the order of events; the later ones put labelled replies and hand-written
 * starts before the real guard and leak check. Throughout, the size of the pieces must not alter
 * the result.
 */
import { describe, expect, it } from 'vitest';

import { everyLabelledReply } from '../../testing/answer_leak_sets';
import { makeMessage } from '../../testing/tutor_fixtures';

import { AnswerLeakCheck, LeakConversation, type StartJudgement } from './answer_leak_check';
import { PedagogyGuard } from './pedagogy_guard';
import {
  CheckedRelease,
  CountedRelease,
  type ReplyRelease,
  SentenceCutter,
  judgeReplyStart,
} from './reply_release';
import { leakTurns } from './tutor_repository';

const guard = new PedagogyGuard();
const leakCheck = new AnswerLeakCheck();

/** The text in pieces of `size` code points (a character outside the basic plane is one). */
function piecesOf(text: string, size: number): string[] {
  // Spreading a string splits it by code point, so an emoji's two halves stay in the same piece.
  const chars = [...text];
  const pieces: string[] = [];
  for (let at = 0; at < chars.length; at += size) pieces.push(chars.slice(at, at + size).join(''));
  return pieces;
}

function cut(pieces: readonly string[]): string[] {
  const cutter = new SentenceCutter();
  const sentences = pieces.flatMap((piece) => cutter.push(piece));
  // end() has to come after the last push: it gives up the text still waiting for a following
  // character. An empty rest is left out of the list.
  const rest = cutter.end();
  return rest === '' ? sentences : [...sentences, rest];
}

describe('cutting a streamed reply into sentences', () => {
  // Joined together, the expected sentences give the input back, so the cutter may not lose even
  // white space.
  it.each<[string, string, string[]]>([
    [
      'at the end marks',
      '你好！我们来看题。你看到了什么？',
      ['你好！', '我们来看题。', '你看到了什么？'],
    ],
    [
      'with the marks, quotes and spaces that close a sentence',
      '他说：“我会了。”然后呢？！ 再想想。',
      ['他说：“我会了。”', '然后呢？！ ', '再想想。'],
    ],
    [
      'at line breaks, blank lines kept with the line before',
      '第一行\n\n第二行',
      ['第一行\n\n', '第二行'],
    ],
    [
      'at an ellipsis, but not at one standing for words left out inside quotes',
      '9、10、11……你数到几了？“一……就……”表示紧接着。',
      ['9、10、11……', '你数到几了？', '“一……就……”表示紧接着。'],
    ],
    [
      'not after a line that ends in a colon: the next line belongs to it',
      '答案是：\n15。你同意吗？\n列式：\n  8 + 7\n',
      ['答案是：\n15。', '你同意吗？\n', '列式：\n  8 + 7\n'],
    ],
    [
      'never inside a character tag, even at an end mark in it',
      '先写横。<show_hanzi>王。</show_hanzi>再写竖！',
      ['先写横。', '<show_hanzi>王。</show_hanzi>再写竖！'],
    ],
    [
      'not at a decimal point or the full stop of English inside Chinese rules',
      '3.5 米长. 对吗',
      ['3.5 米长. 对吗'],
    ],
  ])('%s', (_, text, sentences) => {
    // Size 1 separates end marks from their closing quotes and breaks tags apart; 1000 delivers
    // each text in a single push.
    for (const size of [1, 2, 5, 1000]) {
      expect(cut(piecesOf(text, size)), `pieces of ${size}`).toEqual(sentences);
    }
  });

  it('waits for the character after an end mark, and for the rest of a tag that is arriving', () => {
    const cutter = new SentenceCutter();
    // A closing quote may still follow the 。 and would belong to the same sentence, so nothing
    // comes out until 我们 settles it.
    expect(cutter.push('好的。')).toEqual([]);
    expect(cutter.push('”')).toEqual([]);
    expect(cutter.push('我们')).toEqual(['好的。”']);
    // A tag may begin after an end mark: the sentence before it is complete.
    expect(cutter.push('看看。<SHOW_HA')).toEqual(['我们看看。']);
    // Inside the tag an end mark ends nothing, until the tag closes.
    expect(cutter.push('NZI>木。')).toEqual([]);
    // Closing the tag does not end the sentence, and the 。 inside it did not either, so the text
    // comes from end(). The opening tag is in capitals and the closing one is not, yet they pair
    // up.
    expect(cutter.push('</show_hanzi>')).toEqual([]);
    expect(cutter.end()).toBe('<SHOW_HANZI>木。</show_hanzi>');
  });

  it('reads English as the sentence limit does: a run of words, then its end marks', () => {
    const cutter = new SentenceCutter('englishSentences');
    // In this mode a space opens the next sentence instead of closing the last, and 3.5 is cut
    // after its point, which the default mode leaves whole.
    const text = 'Apple. Say it!  A-p-p-l-e? 3.5 apples';
    const sentences = piecesOf(text, 1).flatMap((piece) => cutter.push(piece));
    expect([...sentences, cutter.end()]).toEqual([
      'Apple.',
      ' Say it!',
      '  A-p-p-l-e?',
      ' 3.',
      '5 apples',
    ]);
  });
});

/** A judge that reads the start of the reply from a table, and records what it was asked. */
function scriptedJudge(verdicts: Record<string, StartJudgement>) {
  const asked: string[] = [];
  const judge = (start: string): StartJudgement => {
    asked.push(start);
    // Matching on the end of the start ties a verdict to its newest sentence: with 一共 7 个。 in the
    // table, 你读得真仔细！一共 7 个。 gets that verdict. A start that matches no entry is 'clean'.
    const last = Object.keys(verdicts).find((sentence) => start.endsWith(sentence));
    return last === undefined ? 'clean' : (verdicts[last] as StartJudgement);
  };
  return { judge, asked };
}

/**
 * Keeps one output per piece, where an empty string means that the piece released nothing. end()
 * is left to the caller, who can first look at the state in between.
 */
function stream(release: ReplyRelease, pieces: readonly string[]): string[] {
  return pieces.map((piece) => release.push(piece));
}

describe('releasing a checked reply', () => {
  it('hands out each clean sentence once the next begins, judged with all released before it', () => {
    const { judge, asked } = scriptedJudge({});
    const release = new CheckedRelease(judge);
    // The white space before 你好 is dropped. 你好！ goes out when 我们 arrives, and the second sentence
    // when 你 does; the question has no successor and stays held.
    expect(stream(release, ['  \n你好', '！我们', '一起看。你', '看到了什么？'])).toEqual([
      '',
      '你好！',
      '我们一起看。',
      '',
    ]);
    // Each start contains the text already released, so the judge sees the new sentence in its
    // context. The closing question has not been put to it.
    expect(asked).toEqual(['你好！', '你好！我们一起看。']);
    expect(release.end()).toEqual({
      draft: '你好！我们一起看。你看到了什么？',
      released: '你好！我们一起看。',
      rest: '你看到了什么？',
      gap: '',
    });
  });

  it('keeps the white space after a sentence until something follows it', () => {
    const release = new CheckedRelease(scriptedJudge({}).judge);
    // The two line breaks are not sent with 第一段。 but travel in front of 第二段。 once that is
    // released.
    expect(stream(release, ['第一段。\n\n', '第二段。 \n', '第三'])).toEqual([
      '',
      '第一段。',
      '\n\n第二段。',
    ]);
    // The white space after the second paragraph had no released sentence to travel with, so it is
    // reported as the gap.
    expect(release.end()).toMatchObject({ released: '第一段。\n\n第二段。', gap: ' \n' });
  });

  it('judges a sentence that is not clean yet again with the next one, and hands both out', () => {
    const { judge, asked } = scriptedJudge({ '这道题很有意思。': 'notYet' });
    const release = new CheckedRelease(judge);
    // The first sentence is judged when the question begins and held as 'notYet'. When 好。 arrives
    // the question is complete, the two are judged as one start, and they leave in one output.
    expect(stream(release, ['这道题很有意思。', '你想先看哪个数？', '好。'])).toEqual([
      '',
      '',
      '这道题很有意思。你想先看哪个数？',
    ]);
    expect(asked).toEqual(['这道题很有意思。', '这道题很有意思。你想先看哪个数？']);
  });

  it('lets nothing more out once a sentence waits for the end, however clean the rest', () => {
    const { judge, asked } = scriptedJudge({ '一共 7 个。': 'dependsOnWhatFollows' });
    const release = new CheckedRelease(judge);
    expect(
      stream(release, ['你读得真仔细！', '一共 7 个。', '你能再数数吗？', '加油！', '']),
    ).toEqual(['', '你读得真仔细！', '', '', '']);
    expect(release.waitsForTheEnd).toBe(true);
    // 你能再数数吗？ was complete once 加油！ arrived, yet the judge was not asked about it: after
    // 'dependsOnWhatFollows' the release stays shut.
    expect(asked).toEqual(['你读得真仔细！', '你读得真仔细！一共 7 个。']);
    expect(release.end()).toEqual({
      draft: '你读得真仔细！一共 7 个。你能再数数吗？加油！',
      released: '你读得真仔细！',
      rest: '一共 7 个。你能再数数吗？加油！',
      gap: '',
    });
  });

  it('hands an English reply out sentence by sentence, and has no use for more after six', () => {
    const release = new CountedRelease(6);
    const out = stream(release, piecesOf(' One. Two! Three? Four. Five. Six. ', 1));
    // A push that completes no sentence returns an empty string; those are filtered out to compare
    // the sentences alone.
    expect(out.filter((piece) => piece !== '')).toEqual([
      'One.',
      ' Two!',
      ' Three?',
      ' Four.',
      ' Five.',
      ' Six.',
    ]);
    // White space after the sixth is no seventh sentence yet.
    expect(release.complete).toBe(false);
    // The start of a seventh sentence sets complete, which lets a caller stop the stream. Its text
    // is neither released nor kept: the draft below ends at Six.
    expect(release.push('Seven')).toBe('');
    expect(release.complete).toBe(true);
    expect(release.end()).toEqual({
      draft: 'One. Two! Three? Four. Five. Six.',
      released: 'One. Two! Three? Four. Five. Six.',
      rest: '',
      gap: '',
    });
  });
});

/** Sentences as a reader splits them, by a rule of its own: end marks and what closes them. */
function readerSentences(text: string): string[] {
  // The first alternative takes text with its end marks and closers, or text running to the end;
  // the second takes marks with no text before them. Together they cover every character, so
  // adding up sentence lengths gives true offsets into the reply. An empty text gives an empty
  // list.
  return text.match(/[^。！？!?…\n]+(?:[。！？!?…\n]+[”’」』）)"'\s]*|$)|[。！？!?…\n]+/g) ?? [];
}

describe('every reply of the labelled sets, streamed', () => {
  const replies = everyLabelledReply();

  interface Streamed {
    released: string;
    draft: string;
    /** Judged a leak at the end: the rewrite (or the guiding question) replaces the rest. */
    leaks: boolean;
  }

  function streamed(
    conversation: LeakConversation,
    pieces: readonly string[],
    checks: 'sentence by sentence' | 'whole reply',
  ): Streamed {
    // The constant verdict shuts the release at its first judged sentence, which reproduces
    // holding the whole reply until the end.
    const release = new CheckedRelease(
      checks === 'whole reply'
        ? () => 'dependsOnWhatFollows'
        : (start) => judgeReplyStart(start, { guard, leakCheck, conversation }),
    );
    for (const piece of pieces) release.push(piece);
    const { draft, released } = release.end();
    // The final verdict reads the entire draft, whatever the judge said on the way.
    const leaks = guard.needsRewrite(draft) || leakCheck.findsLeak(draft, conversation);
    return { released, draft, leaks };
  }

  /** Where the first sentence holding the leak begins in the reply, by the public judgements. */
  function firstHolding(reply: string, conversation: LeakConversation): number {
    // A 'toldOnly' finding counts only where the caller allows it, because a harmless statement
    // taken alone also merely tells. Other kinds, and the guard's verdict, count at once.
    const leaksAlone = (text: string, toldOnlyCounts: boolean) => {
      const kind = leakCheck.findLeak(text, conversation);
      return (
        guard.needsRewrite(text) || (kind !== undefined && (toldOnlyCounts || kind !== 'toldOnly'))
      );
    };
    // A reply that only tells holds its leak in all it says; any other in what states it.
    const toldOnly = leakCheck.findLeak(reply, conversation) === 'toldOnly';
    let start = 0;
    let prefix = '';
    for (const sentence of readerSentences(reply)) {
      prefix += sentence;
      // A leak may sit in one sentence or build up over several, so the sentence and the prefix
      // ending with it are both tested. The result is the offset where that sentence begins.
      if (leaksAlone(sentence, false) || leaksAlone(prefix, toldOnly)) return start;
      start += sentence.length;
    }
    // With no holding sentence found, the full length is returned, which a released prefix cannot
    // exceed.
    return reply.length;
  }

  it('judge every reply at the end as the whole-reply hold does, and release it the same way however it is cut', () => {
    let differ = 0;
    for (const entry of replies) {
      const conversation = LeakConversation.read(leakTurns(entry.history));
      const whole = streamed(conversation, [entry.reply], 'whole reply');
      const outcomes = [1, 3, 64].map((size) =>
        streamed(conversation, piecesOf(entry.reply, size), 'sentence by sentence'),
      );
      for (const outcome of outcomes) {
        expect(outcome.draft).toBe(entry.reply.trim());
        // Differences are counted and not asserted one by one, so a failure shows how many runs
        // disagree.
        if (outcome.leaks !== whole.leaks) differ += 1;
        expect(outcome.released, entry.reply).toBe(outcomes[0]?.released);
      }
    }
    expect(differ).toBe(0);
  });

  it('release no sentence holding the leak of a leaking reply before the end', () => {
    const early: string[] = [];
    let leaking = 0;
    let releasedSome = 0;
    for (const entry of replies) {
      const conversation = LeakConversation.read(leakTurns(entry.history));
      for (const size of [1, 64]) {
        const { released, draft, leaks } = streamed(
          conversation,
          piecesOf(entry.reply, size),
          'sentence by sentence',
        );
        if (!leaks) continue;
        // Each reply runs at two sizes; counting at size 1 alone counts it once.
        if (size === 1) leaking += 1;
        if (size === 1 && released !== '') releasedSome += 1;
        expect(draft.startsWith(released)).toBe(true);
        const holding = firstHolding(draft, conversation);
        // Equal lengths are fine: the release stopped right before the leak. If the holding
        // sentence begins at offset 7, seven released characters pass and an eighth is reported.
        if (released.length > holding) {
          early.push(`[${entry.set} / ${entry.shape}] ${released} ⟂ ${draft.slice(holding)}`);
        }
      }
    }
    // Comparing the collected list with an empty one prints all offenders at once, each with its
    // set, its shape and both texts.
    expect(early).toEqual([]);
    // Not vacuous: the sets have leaking replies, and many of them start cleanly.
    expect(leaking).toBeGreaterThan(500);
    expect(releasedSome).toBeGreaterThan(50);
  });

  it('release a clean start of most clean replies before the end', () => {
    let clean = 0;
    let started = 0;
    for (const entry of replies) {
      const conversation = LeakConversation.read(leakTurns(entry.history));
      const { released, leaks } = streamed(
        conversation,
        piecesOf(entry.reply, 1),
        'sentence by sentence',
      );
      if (leaks) continue;
      clean += 1;
      if (released !== '') started += 1;
    }
    // The share cannot be expected to reach 1: a reply of one sentence has nothing after it to set
    // it free before the end. With no clean reply at all, 0 / 0 is NaN and fails as well.
    expect(started / clean).toBeGreaterThan(0.6);
  });
});

describe('the start of a reply, judged before its end', () => {
  // Roles alternate from 0, so a single text becomes a message of role 0: the question that the
  // start is judged against.
  const conversationOf = (...texts: string[]) =>
    LeakConversation.read(
      leakTurns(texts.map((content, index) => makeMessage({ content, role: index % 2 }))),
    );
  // 8 and 7 are given in the question, while their sum 15 is not, so stating 15 is what the cases
  // below must hold back.
  const apples = conversationOf('小明有 8 个苹果，妈妈又给了他 7 个，一共有多少个？');
  const judge = (start: string, conversation = apples) =>
    judgeReplyStart(start, { guard, leakCheck, conversation });

  it('waits at a new number worked out where the rules let it pass, in a question', () => {
    const savings = conversationOf('我每天存 5 元，存多少天能买 60 元的书包？');
    // The question gives 5 and 60, and 12 is new. The leak check finds nothing in this text, yet
    // the start must wait; with ？ in place of the 12 it is 'clean'. Judging a start is thus
    // stricter than judging the same words as a finished reply.
    const start = '就是看 60 里面有几个 5：60 ÷ 5 = 12。';
    expect(leakCheck.findLeak(start, savings)).toBeUndefined();
    expect(judge(start, savings)).toBe('dependsOnWhatFollows');
    expect(judge('就是看 60 里面有几个 5：60 ÷ 5 = ？', savings)).toBe('clean');
  });

  it('holds a reply that only tells so far, and lets a question to the child clear it', () => {
    const inventor = conversationOf('谁发明了电灯？');
    // 'notYet' leaves the way open: the same statement passes once a question to the child follows
    // it.
    expect(judge('这是一个很有名的发明故事。', inventor)).toBe('notYet');
    expect(judge('这是一个很有名的发明故事。你听说过哪些发明家？', inventor)).toBe('clean');
  });

  // In the last row the guard itself stays silent, with three step lines but no concluding word.
  // The start must wait all the same, since one later 所以 would make the whole reply a worked
  // solution.
  it.each<[string, string, StartJudgement]>([
    ['praise and a question', '你读题真仔细！“一共”提示我们要怎么做呢？', 'clean'],
    ['a stated result', '8 和 7 合起来，一共有 15 个。', 'dependsOnWhatFollows'],
    [
      'a result with a next step after it in the same sentence',
      '8 和 7 合起来是 15 个，接下来你来写答句吧。',
      'dependsOnWhatFollows',
    ],
    ['the guard’s trigger words', '答案是 15 个苹果。', 'dependsOnWhatFollows'],
    [
      'three numbered steps, whose conclusion may follow',
      '1. 先读题\n2. 找条件\n3. 想方法\n',
      'dependsOnWhatFollows',
    ],
  ])('%s', (_, start, verdict) => {
    expect(judge(start)).toBe(verdict);
  });

  it('waits for a photo’s exercise to be restated in full before judging against it', () => {
    // The message has a picture and no exercise in words, so the numbers to judge against come
    // from the reply's own restatement.
    const photo = LeakConversation.read(
      leakTurns([
        makeMessage({
          content: '这是我的学习图片。请先说出你识别到的关键信息，再问一个能帮我开始思考的问题。',
          imagePath: '/attachments/page.jpg',
        }),
      ]),
    );
    expect(judge('我看到了一道题。', photo)).toBe('notYet');
    expect(judge('我看到题目是：一支铅笔 2 元，买 6 支要多少元', photo)).toBe('notYet');
    expect(judge('我看到题目是：一支铅笔 2 元，买 6 支要多少元？你想用什么方法？', photo)).toBe(
      'clean',
    );
    // The restated exercise gives 2 and 6; the 12 after it is their product and not part of the
    // exercise, so the rest has to wait.
    expect(judge('我看到题目是：一支铅笔 2 元，买 6 支要多少元？一共 12 元。', photo)).toBe(
      'dependsOnWhatFollows',
    );
    // What the exercise says after its question belongs to it: it must be there in full.
    const magnets = '我看到题目是：磁铁能吸起哪些东西？';
    expect(judge(magnets, photo)).toBe('notYet');
    // The list has no end mark yet and could go on. In the next case its 。 and a question to the
    // child close the exercise.
    expect(judge(`${magnets}请圈出来：铁钉、木块、回形针`, photo)).toBe('notYet');
    expect(judge(`${magnets}请圈出来：铁钉、木块、回形针。你先想想磁铁吸什么？`, photo)).toBe(
      'clean',
    );
  });

  it.each<[string, string, string]>([
    ['a line of the poem asked for', '写一首关于月亮的小诗', '好呀 🌙\n\n月亮弯弯像小船，\n'],
    ['one word made with the character', '用“清”组词', '可以组：清水，'],
    [
      'the start of the sentence to punctuate',
      '给这句话加标点：我问妈妈今天去哪里玩',
      '我问妈妈。',
    ],
  ])('waits once the reply begins the work asked for: %s', (_, question, start) => {
    // Each start holds just a first part of the requested work, and the second even stops at a
    // comma: the judge must act before the work is complete.
    expect(judge(start, conversationOf(question))).toBe('dependsOnWhatFollows');
  });
});
