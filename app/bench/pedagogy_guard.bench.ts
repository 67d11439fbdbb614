// How the answer-leak guard grows with hostile model output. For each family of texts it
// prints the time at 50 000 and 100 000 characters (linear growth: a ratio near 2), the
// time against one plain pass of a simple expression over the same text, and, at sizes they
// can still finish, how the rules' own expressions grow on the same family.
import { test } from 'vitest';

import { PedagogyGuard, guardPatterns } from '../src/services/llm/pedagogy_guard';
import { formatMs, timePerCall } from './measure';

const guard = new PedagogyGuard();

function repeatTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

/** Texts built to make a backtracking matcher walk the same characters again and again. */
const families: Readonly<Record<string, (length: number) => string>> = {
  'keyword, spaces, operator': (n) => `所以${' '.repeat(n - 4)}=x`,
  'line breaks only': (n) => `答${'\n'.repeat(n - 2)}好`,
  'answer, colon, then line breaks': (n) => `答案：${'\n'.repeat(n - 4)}?`,
  'keywords and spaces interleaved': (n) => repeatTo('所以 ， 因此\u3000 故 = x ', n),
  'numbered lines without a conclusion': (n) => repeatTo('\n 1. 读\n\t第二步 想\n', n),
  'ordinary Chinese prose': (n) =>
    repeatTo('我们先找一处最关键的原文线索。你觉得哪句话最不能少？说说你的理由。', n),
};

/** The rules applied with their expressions directly. */
function withExpressions(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length === 0) return false;
  if (guardPatterns.answerStatement.test(trimmed)) return true;
  if (guardPatterns.conclusionWithNumber.test(trimmed)) return true;
  if (guardPatterns.fullTranslation.test(trimmed)) return true;
  const steps = trimmed.match(guardPatterns.numberedStep)?.length ?? 0;
  return steps >= 3 && guardPatterns.stepsConclusion.test(trimmed);
}

// One pass over the text that cannot match early: the cost of just reading it.
const onePass = /[^\s\S]/;

test('needsRewrite on hostile text of 100 000 characters', () => {
  const rows: string[] = [];
  for (const [name, build] of Object.entries(families)) {
    const half = build(50_000);
    const full = build(100_000);
    const tHalf = timePerCall(() => guard.needsRewrite(half));
    const tFull = timePerCall(() => guard.needsRewrite(full));
    const tPass = timePerCall(() => onePass.test(full));

    const small = build(2_000);
    const double = build(4_000);
    const tSmall = timePerCall(() => withExpressions(small), { rounds: 3 });
    const tDouble = timePerCall(() => withExpressions(double), { rounds: 3 });
    const tGuardSmall = timePerCall(() => guard.needsRewrite(double));

    rows.push(
      [
        name.padEnd(38),
        `100k ${formatMs(tFull).padStart(10)}`,
        `100k/50k ${(tFull / tHalf).toFixed(2).padStart(5)}`,
        `vs one pass ${(tFull / tPass).toFixed(1).padStart(6)}x`,
        `expressions 4k/2k ${(tDouble / tSmall).toFixed(2).padStart(5)}`,
        `expressions/guard at 4k ${(tDouble / tGuardSmall).toFixed(1).padStart(8)}x`,
      ].join('  '),
    );
  }
  console.log(`\nPedagogyGuard.needsRewrite\n${rows.join('\n')}\n`);
});
