// What the answer-leak check adds to the guard, and what it costs. On the labelled corpus
// (the replies its rules were shaped on) and on the sets written apart from it (the first
// author's held-out set; the second author's long replies, headings and tables, estimates
// and concepts, each used to mend the rules after its first run; and the second author's set
// never mended on) it prints recall of leaked answers and the share of clean replies
// rewritten, for the guard alone and for the guard followed by the check, as the reply
// pipeline runs them; the same for labelled dialogues (the rules' author's, and the second
// author's sets A and B, each mended on after its first run), whose conversation reaches the
// check as the pipeline builds it from the chat messages. Then the time per reply against the guard
// and one plain pass over the same text, and how the time grows with the reply's length (the
// exponent of a fit: 1 is linear); and the time per reply with a 30-message history beside
// the single message, with its growth in the reply's length and in the history's. Last, the
// reply pipeline itself on every set, each reply streamed from a scripted provider: whether it
// is rewritten when it is held whole and when it is released sentence by sentence (the same
// replies must be), and how much of it the child sees before the model has finished.
import { test } from 'vitest';

import { ReplyOrigin } from '../src/domain/reply_origin';
import { TutorSubject } from '../src/domain/tutor_models';
import { CancelToken } from '../src/services/http/cancel_token';
import { ScriptedProvider, streamReply } from '../src/testing/scripted_provider';
import { type LabelledReply, everyLabelledReply } from '../src/testing/answer_leak_sets';
import { makeConversation } from '../src/testing/tutor_fixtures';
import { keyStoreWith, repositoryAt, settingsWith, withModel } from '../src/testing/tutor_peers';
import {
  AnswerLeakCheck,
  LeakConversation,
  type LeakKind,
  type LeakTurn,
} from '../src/services/llm/answer_leak_check';
import { PedagogyGuard } from '../src/services/llm/pedagogy_guard';
import { CheckedRelease, judgeReplyStart } from '../src/services/llm/reply_release';
import { leakTurns } from '../src/services/llm/tutor_repository';
import { type LeakCase, answerLeakCorpus } from '../src/testing/answer_leak_corpus';
import { type DialogueLeakCase, dialogueHistory } from '../src/testing/answer_leak_dialogues';
import { answerLeakDialoguesSecondAMended } from '../src/testing/answer_leak_dialogues_second_a_mended';
import { answerLeakDialoguesSecondBMended } from '../src/testing/answer_leak_dialogues_second_b_mended';
import { answerLeakDialoguesThirdUnseen } from '../src/testing/answer_leak_dialogues_third_unseen';
import { answerLeakDialoguesShaped } from '../src/testing/answer_leak_dialogues_shaped';
import { answerLeakHeldOut } from '../src/testing/answer_leak_held_out';
import { answerLeakSecondConceptsMended } from '../src/testing/answer_leak_second_concepts_mended';
import { answerLeakSecondEstimatesMended } from '../src/testing/answer_leak_second_estimates_mended';
import { answerLeakSecondHeadingsMended } from '../src/testing/answer_leak_second_headings_mended';
import { answerLeakSecondLongMended } from '../src/testing/answer_leak_second_long_mended';
import { answerLeakSecondUnmended } from '../src/testing/answer_leak_second_unmended';
import { formatMs, median, timePerCall } from './measure';

const guard = new PedagogyGuard();
const check = new AnswerLeakCheck();

function percent(part: number, whole: number): string {
  return `${((100 * part) / whole).toFixed(1).padStart(5)} % (${part}/${whole})`;
}

interface Labelled {
  subject: string;
  shape: string;
  reply: string;
  leaks: boolean;
}

/** How a set's replies reach the check: what the check finds, and what the case shows. */
interface Reading<T extends Labelled> {
  unit: string;
  findLeak: (entry: T) => LeakKind | undefined;
  asked: (entry: T) => string;
}

const singleQuestions: Reading<LeakCase> = {
  unit: 'replies',
  findLeak: (entry) => check.findLeak(entry.reply, { question: entry.question }),
  asked: (entry) => entry.question,
};

/** The conversation as the reply pipeline hands it to the check. */
const conversationOf = (entry: DialogueLeakCase) =>
  LeakConversation.read(leakTurns(dialogueHistory(entry)));

const dialogues: Reading<DialogueLeakCase> = {
  unit: 'dialogues',
  findLeak: (entry) => check.findLeak(entry.reply, conversationOf(entry)),
  asked: (entry) =>
    `(${entry.turns.length} messages${entry.photo ? ', photo' : ''}) … ` +
    `${entry.turns.at(-1)?.content ?? ''}`,
};

function figures<T extends Labelled>(name: string, cases: readonly T[], how: Reading<T>): string[] {
  const leaks = cases.filter((entry) => entry.leaks);
  const clean = cases.filter((entry) => !entry.leaks);
  const byGuard = (entry: T) => guard.needsRewrite(entry.reply);
  const byBoth = (entry: T) => byGuard(entry) || how.findLeak(entry) !== undefined;
  const wrong = cases
    .filter((entry) => byBoth(entry) !== entry.leaks)
    .map(
      (entry) =>
        `    ${entry.leaks ? 'missed   ' : 'rewritten'} [${entry.subject}/${entry.shape}] ` +
        `${how.asked(entry)} → ${entry.reply.replace(/\n/g, '⏎')}`,
    );
  return [
    `${name}: ${cases.length} ${how.unit}, ${leaks.length} leaking, ${clean.length} clean`,
    `  guard alone        recall ${percent(leaks.filter(byGuard).length, leaks.length)}` +
      `   false rewrites ${percent(clean.filter(byGuard).length, clean.length)}`,
    `  guard, then check  recall ${percent(leaks.filter(byBoth).length, leaks.length)}` +
      `   false rewrites ${percent(clean.filter(byBoth).length, clean.length)}`,
    ...(wrong.length > 0 ? ['  judged wrongly with both:', ...wrong] : []),
  ];
}

/** Which rule of the check finds each leak the guard lets through. */
function rulesBehindTheGuard<T extends Labelled>(cases: readonly T[], how: Reading<T>): string {
  const counts = new Map<string, number>();
  for (const entry of cases) {
    if (!entry.leaks || guard.needsRewrite(entry.reply)) continue;
    const kind = how.findLeak(entry) ?? 'none';
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return [...counts].map(([kind, count]) => `${kind} ${count}`).join(', ');
}

test('recall and false rewrites, the guard alone and with the check', () => {
  console.log(
    [
      '',
      'Answer-leak check: quality (the guard first, as in the reply pipeline)',
      'single questions',
      ...figures('corpus (first author; rules shaped on it)', answerLeakCorpus, singleQuestions),
      ...figures('held-out (first author; checked on since)', answerLeakHeldOut, singleQuestions),
      ...figures(
        'long replies (second author; mended on)',
        answerLeakSecondLongMended,
        singleQuestions,
      ),
      ...figures(
        'headings and tables (second author; mended on)',
        answerLeakSecondHeadingsMended,
        singleQuestions,
      ),
      ...figures(
        'estimates and times (second author; mended on)',
        answerLeakSecondEstimatesMended,
        singleQuestions,
      ),
      ...figures(
        'concepts (second author; mended on)',
        answerLeakSecondConceptsMended,
        singleQuestions,
      ),
      ...figures('never mended on (second author)', answerLeakSecondUnmended, singleQuestions),
      `leaks past the guard, by the check's rule (all single-question sets): ${rulesBehindTheGuard(
        [
          ...answerLeakCorpus,
          ...answerLeakHeldOut,
          ...answerLeakSecondLongMended,
          ...answerLeakSecondHeadingsMended,
          ...answerLeakSecondEstimatesMended,
          ...answerLeakSecondConceptsMended,
          ...answerLeakSecondUnmended,
        ],
        singleQuestions,
      )}`,
      '',
      'dialogues (a case is caught when the pipeline makes the rewrite call)',
      ...figures(
        'dialogues (rules’ author; rules shaped on it)',
        answerLeakDialoguesShaped,
        dialogues,
      ),
      ...figures(
        'dialogues (second author, set A; mended on)',
        answerLeakDialoguesSecondAMended,
        dialogues,
      ),
      ...figures(
        'dialogues (second author, set B; mended on after its first run)',
        answerLeakDialoguesSecondBMended,
        dialogues,
      ),
      ...figures(
        'dialogues (third author; never mended on)',
        answerLeakDialoguesThirdUnseen,
        dialogues,
      ),
      `leaks past the guard, by the check's rule (all dialogue sets): ${rulesBehindTheGuard(
        [
          ...answerLeakDialoguesShaped,
          ...answerLeakDialoguesSecondAMended,
          ...answerLeakDialoguesSecondBMended,
          ...answerLeakDialoguesThirdUnseen,
        ],
        dialogues,
      )}`,
      '',
    ].join('\n'),
  );
});

/** The exponent k of time ≈ c·size^k, fitted over the sizes: 1 is linear, 2 quadratic. */
function growth(sizes: readonly number[], times: readonly number[]): number {
  const xs = sizes.map(Math.log);
  const ys = times.map(Math.log);
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const mx = mean(xs);
  const my = mean(ys);
  let numerator = 0;
  let denominator = 0;
  xs.forEach((x, index) => {
    numerator += (x - mx) * ((ys[index] as number) - my);
    denominator += (x - mx) ** 2;
  });
  return numerator / denominator;
}

function repeatTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

// Every reply of the corpus one after the other: the kind of text a model writes.
const prose = answerLeakCorpus.map((entry) => entry.reply).join('\n');
const mathQuestion = '一根绳子长 20 米，剪去 8 米后，又剪去 5 米，还剩多少米？';

/** Texts of a given length, with the question each is read against. */
const families: Readonly<Record<string, [string, (length: number) => string]>> = {
  'tutor replies (the corpus, joined)': [mathQuestion, (n) => repeatTo(prose, n)],
  'the question’s words again and again': [mathQuestion, (n) => repeatTo('还剩1米，', n)],
  'results without a clause break': [mathQuestion, (n) => repeatTo('一共有12个=3得5', n)],
  'one clause per character': [mathQuestion, (n) => repeatTo('，', n)],
  'quotes and blanks': ['选词填空：（ ）', (n) => repeatTo('括号里填“温暖”', n)],
  'times and fractions': ['几点到学校？', (n) => repeatTo('7:40/3:4/', n)],
  'a long question word run': ['谁发明了电灯？', (n) => repeatTo('发明了发明了', n)],
  'listed things, readings, blanked words': [
    '“长”在“长大”和“长短”里分别读什么？（ ）（ ）不舍。下面哪些会浮起来？石头、木块、泡沫、铁钉',
    (n) => repeatTo('木块石头泡沫铁钉“依依”cháng和zhǎng', n),
  ],
  'orders, statements, descriptions, quotes': [
    '阅读：荷花开了。用“——”画出描写荷花的句子，把 3/4、2/3、5/6 按从小到大的顺序排列。（再/在）见。0 是偶数吗？',
    // Statements and denials, things to order and a conclusion, none of them settling anything,
    // so that every rule reads all of the reply.
    (n) => repeatTo('描写荷花的句子开了吗？不不，5/6和3/4、2/3要排好。这就是', n),
  ],
};

// One pass over the text that cannot match early: the cost of just reading it.
const onePass = /[^\s\S]/;
const sizes = [2_000, 4_000, 8_000, 16_000, 32_000];

test('cost per reply: time at 2 000 characters and growth with the length', () => {
  const rows: string[] = [];
  for (const [name, [question, build]] of Object.entries(families)) {
    // Warm up first, so that the smallest size is not measured before the code is compiled.
    const warm = build(sizes.at(-1) as number);
    for (let round = 0; round < 20; round += 1) check.findLeak(warm, { question });
    const times = sizes.map((size) => {
      const text = build(size);
      return timePerCall(() => check.findLeak(text, { question }), { rounds: 7, minMs: 40 });
    });
    const at2k = build(2_000);
    const tCheck = times[0] as number;
    const tGuard = timePerCall(() => guard.needsRewrite(at2k), { rounds: 7, minMs: 40 });
    const tPass = timePerCall(() => onePass.test(at2k), { rounds: 7, minMs: 40 });
    rows.push(
      [
        name.padEnd(38),
        `2 000 chars ${formatMs(tCheck).padStart(9)}`,
        `${(tCheck / tGuard).toFixed(1).padStart(6)}x the guard`,
        `${(tCheck / tPass).toFixed(0).padStart(6)}x one pass`,
        `growth ${growth(sizes, times).toFixed(2)}`,
        `32 000 chars ${formatMs(times.at(-1) as number).padStart(9)}`,
      ].join('  '),
    );
  }
  console.log(
    [
      '',
      'AnswerLeakCheck.findLeak per reply (growth: exponent k of time ~ size^k over ' +
        `${sizes.join(', ')} characters; 1 is linear)`,
      ...rows,
      '',
    ].join('\n'),
  );
});

// The messages of the labelled dialogues, the child's and the tutor's, to make histories of.
const childTexts = answerLeakDialoguesShaped.flatMap((entry) =>
  entry.turns.filter((turn) => turn.role === 'user').map((turn) => turn.content),
);
const tutorTexts = answerLeakDialoguesShaped.flatMap((entry) =>
  entry.turns.filter((turn) => turn.role === 'assistant').map((turn) => turn.content),
);

/**
 * A history of `length` messages ending with the child's, as the pipeline's window leaves it
 * in a long conversation; the first message of the child is the question.
 */
function historyOf(length: number, question: string, child: (index: number) => string): LeakTurn[] {
  return Array.from({ length }, (_, index): LeakTurn => {
    const fromEnd = length - 1 - index;
    if (fromEnd % 2 === 1)
      return { role: 'assistant', content: tutorTexts[index % tutorTexts.length] as string };
    return { role: 'user', content: index <= 1 ? question : child(index) };
  });
}

/** Histories of the child's own messages: short ones as children type, and long pasted ones. */
const histories: Readonly<Record<string, (index: number) => string>> = {
  'the children’s messages': (index) => childTexts[index % childTexts.length] as string,
  'pasted texts of 2 000 characters': (index) => repeatTo(prose.slice(index * 37), 2_000),
};

const historySizes = [30, 60, 120, 240, 480];

test('cost per reply with a 30-message history, beside the single message', () => {
  const rows: string[] = [];
  for (const [name, [question, build]] of Object.entries(families)) {
    for (const [kind, child] of Object.entries(histories)) {
      const reply = build(2_000);
      const thirty = historyOf(30, question, child);
      const read = LeakConversation.read(thirty);
      for (let round = 0; round < 20; round += 1)
        check.findLeak(reply, LeakConversation.read(thirty));
      const tSingle = timePerCall(() => check.findLeak(reply, { question }), {
        rounds: 7,
        minMs: 40,
      });
      const tRead = timePerCall(() => LeakConversation.read(thirty), { rounds: 7, minMs: 40 });
      const tJudge = timePerCall(() => check.findLeak(reply, read), { rounds: 7, minMs: 40 });
      // Per reply, the pipeline reads the conversation once and judges the answer against it.
      const tReply = tRead + tJudge;
      const byLength = sizes.map((size) => {
        const text = build(size);
        return timePerCall(() => check.findLeak(text, read), { rounds: 5, minMs: 30 });
      });
      const byHistory = historySizes.map((size) => {
        const turns = historyOf(size, question, child);
        return timePerCall(() => check.findLeak(reply, LeakConversation.read(turns)), {
          rounds: 5,
          minMs: 30,
        });
      });
      rows.push(
        [
          `${name.padEnd(38)} ${kind.padEnd(32)}`,
          `single ${formatMs(tSingle).padStart(9)}`,
          `30 messages ${formatMs(tReply).padStart(9)} (read ${formatMs(tRead)})`,
          `${(tReply / tSingle).toFixed(2).padStart(5)}x the single`,
          `growth in the reply ${growth(sizes, byLength).toFixed(2)}`,
          `in the history ${growth(historySizes, byHistory).toFixed(2)}`,
          `480 messages ${formatMs(byHistory.at(-1) as number).padStart(9)}`,
        ].join('  '),
      );
    }
  }
  console.log(
    [
      '',
      'AnswerLeakCheck per reply of 2 000 characters: the single message, and a 30-message history ' +
        '(read once per reply, then judged against)',
      `(growth: exponent k of time ~ size^k, over ${sizes.join(', ')} characters of reply with the ` +
        `30-message history, and over ${historySizes.join(', ')} messages of history; 1 is linear)`,
      ...rows,
      '',
    ].join('\n'),
  );
});

// ---- the reply pipeline on every set ------------------------------------------------------

/** Whether the pipeline rewrote a reply (or replaced it by the guiding question). */
interface PipelineOutcome {
  rewritten: boolean;
}

/**
 * The characters of a reply that go out before the model has finished, as the pipeline's
 * release judges them (the scripted provider sends a reply at once, so its timing says nothing).
 */
function releasedEarly(entry: LabelledReply): number {
  const conversation = LeakConversation.read(leakTurns(entry.history));
  const release = new CheckedRelease((start) =>
    judgeReplyStart(start, { guard, leakCheck: check, conversation }),
  );
  for (const piece of entry.reply.match(/[\s\S]{1,2}/gu) ?? []) release.push(piece);
  return [...release.releasedText].length;
}

const rewriteText = '我们先不急着要结果。你先说说，题目里已经知道了什么？';

test('the reply pipeline on every set: held whole and released sentence by sentence', async () => {
  const provider = await ScriptedProvider.start();
  const keyStore = await keyStoreWith({ qwen: 'sk-bench' });
  const loaded = (await settingsWith()).state.settings;
  if (!loaded) throw new Error('no settings');
  // A model that sees, for the photo dialogues.
  const settings = withModel(loaded, 'qwen', 'qwen-vl-plus');
  const pipelines = {
    whole: repositoryAt({ providerOrigin: provider.url, keyStore, holdWholeReply: true }),
    streamed: repositoryAt({ providerOrigin: provider.url, keyStore }),
  };
  const subjects: Record<string, TutorSubject> = {
    general: TutorSubject.general,
    math: TutorSubject.math,
    chinese: TutorSubject.chinese,
    reading: TutorSubject.reading,
  };

  async function run(entry: LabelledReply, how: keyof typeof pipelines): Promise<PipelineOutcome> {
    provider.reply(
      // Two characters an event, as a model streams its tokens.
      streamReply(entry.reply.match(/[\s\S]{1,2}/gu) ?? []),
      streamReply([rewriteText]),
    );
    const pieces = pipelines[how].reply(
      makeConversation({ subject: subjects[entry.subject] ?? TutorSubject.general }),
      entry.history,
      settings,
      new CancelToken(),
    );
    for await (const piece of pieces) void piece;
    provider.clear();
    return { rewritten: pieces.origin !== ReplyOrigin.firstAnswer };
  }

  const rows: string[] = [];
  let same = 0;
  let total = 0;
  try {
    const replies = everyLabelledReply();
    for (const name of [...new Set(replies.map((entry) => entry.set))]) {
      const cases = replies.filter((entry) => entry.set === name);
      const counts = { whole: [0, 0], streamed: [0, 0], startedClean: 0, startedLeaking: 0 };
      const shares: number[] = [];
      for (const entry of cases) {
        const whole = await run(entry, 'whole');
        const streamed = await run(entry, 'streamed');
        total += 1;
        if (whole.rewritten === streamed.rewritten) same += 1;
        const slot = entry.leaks ? 0 : 1;
        for (const [how, outcome] of [
          ['whole', whole],
          ['streamed', streamed],
        ] as const) {
          if (outcome.rewritten) (counts[how][slot] as number) += 1;
        }
        const early = releasedEarly(entry);
        if (early > 0) {
          if (streamed.rewritten) counts.startedLeaking += 1;
          else counts.startedClean += 1;
        }
        if (!streamed.rewritten) shares.push(early / [...entry.reply.trim()].length);
      }
      const leaks = cases.filter((entry) => entry.leaks).length;
      const clean = cases.length - leaks;
      const rewrittenAll = (how: 'whole' | 'streamed') =>
        (counts[how][0] as number) + (counts[how][1] as number);
      rows.push(
        `${name}: ${cases.length} replies, ${leaks} leaking, ${clean} clean`,
        `  held whole            recall ${percent(counts.whole[0] as number, leaks)}   false rewrites ${percent(counts.whole[1] as number, clean)}`,
        `  released by sentence  recall ${percent(counts.streamed[0] as number, leaks)}   false rewrites ${percent(counts.streamed[1] as number, clean)}`,
        `  shown in part before the model finished: ${percent(counts.startedClean, cases.length - rewrittenAll('streamed'))} of the replies passed whole, ` +
          `${percent(counts.startedLeaking, rewrittenAll('streamed'))} of the rewritten (their clean start); ` +
          `median share of a passed reply shown before the end ${(100 * median(shares)).toFixed(0)} %`,
      );
    }
  } finally {
    await provider.close();
  }
  console.log(
    [
      '',
      'The reply pipeline on every set (a reply counts as caught when the pipeline rewrites it)',
      ...rows,
      `the same outcome, held whole and released by sentence: ${same}/${total}`,
      '',
    ].join('\n'),
  );
});
