// How the answer-leak guard grows with hostile model output. For each family of texts it
// prints the time at 100 000 characters, how the time grows with the size (the exponent of a
// fit over 25 000 to 200 000 characters: 1 is linear), the time against one plain pass of a
// simple expression over the same text, and, at sizes they can still finish, how the rules'
// own expressions grow on the same family and how much slower they are.
import { test } from 'vitest';

import { PedagogyGuard } from '../src/services/llm/pedagogy_guard';
import { needsRewriteByExpressions } from '../src/testing/llm_test_support';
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

// One pass over the text that cannot match early: the cost of just reading it.
const onePass = /[^\s\S]/;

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

const guardSizes = [25_000, 50_000, 100_000, 200_000];
const expressionSizes = [1_000, 2_000, 4_000];

test('needsRewrite on hostile text of 100 000 characters', () => {
  const rows: string[] = [];
  for (const [name, build] of Object.entries(families)) {
    const guardTimes = guardSizes.map((size) => {
      const text = build(size);
      return timePerCall(() => guard.needsRewrite(text), { rounds: 9, minMs: 60 });
    });
    const full = build(100_000);
    const t100k = guardTimes[2] as number;
    const tPass = timePerCall(() => onePass.test(full), { rounds: 9, minMs: 60 });

    const expressionTimes = expressionSizes.map((size) => {
      const text = build(size);
      return timePerCall(() => needsRewriteByExpressions(text), { rounds: 3 });
    });
    const at4k = build(4_000);
    const tGuard4k = timePerCall(() => guard.needsRewrite(at4k), { rounds: 9 });

    rows.push(
      [
        name.padEnd(38),
        `100k ${formatMs(t100k).padStart(10)}`,
        `growth ${growth(guardSizes, guardTimes).toFixed(2)}`,
        `vs one pass ${(t100k / tPass).toFixed(1).padStart(5)}x`,
        `| expressions: growth ${growth(expressionSizes, expressionTimes).toFixed(2)}`,
        `at 4k ${((expressionTimes[2] as number) / tGuard4k).toFixed(1).padStart(8)}x the guard`,
      ].join('  '),
    );
  }
  console.log(
    [
      '',
      'PedagogyGuard.needsRewrite (growth: exponent k of time ~ size^k; 1 linear, 2 quadratic)',
      `guard at ${guardSizes.join(', ')} characters; the rules' own expressions at ${expressionSizes.join(', ')}`,
      ...rows,
      '',
    ].join('\n'),
  );
});
