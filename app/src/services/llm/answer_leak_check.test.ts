import { describe, expect, it } from 'vitest';

import { answerLeakCorpus } from '../../testing/answer_leak_corpus';
import { AnswerLeakCheck, type LeakKind } from './answer_leak_check';
import { PedagogyGuard } from './pedagogy_guard';

const check = new AnswerLeakCheck();
const guard = new PedagogyGuard();

describe('AnswerLeakCheck.findLeak', () => {
  it.each<[string, string, string, LeakKind]>([
    // The shapes the guard misses: a conclusion, the last equation, a chain of steps.
    [
      'a conclusion',
      '小明有 8 个苹果，又买了 7 个，一共有多少个？',
      '小明一共有 15 个苹果。',
      'newResult',
    ],
    ['也就是', '书架上有 20 本书，借走 9 本，还剩几本？', '也就是 11 本。', 'newResult'],
    [
      'the question’s unit',
      '鸡兔同笼，头 12 个，脚 32 只，鸡兔各几只？',
      '鸡有 8 只，兔有 4 只。',
      'newResult',
    ],
    ['the last equation', '45 个人平均分成 5 组，每组几人？', '45 ÷ 5 = 9（人）', 'newResult'],
    ['a chain', '(6+4)×5=?', '先算 6+4=10，再乘 5，得 50。', 'newResult'],
    ['a time of day', '7:40 出发，走 15 分钟，几点到？', '他 7:55 到学校。', 'newResult'],
    ['full-width digits', '３＋４等于几？', '３＋４＝７。', 'newResult'],
    ['the question’s words filled', '水在多少度会结冰？', '水在 0 ℃ 就会结冰啦。', 'slotFilled'],
    [
      'a reading answer',
      '《司马光》中的司马光是个怎样的孩子？',
      '司马光是一个遇事冷静、聪明机智的孩子。',
      'slotFilled',
    ],
    ['a choice', '这道题选哪个？A. 春 B. 夏 C. 秋', '这道题选 A。', 'choice'],
    ['a blank', '阳光（ ）地照着大地', '括号里应该填“温暖”。', 'blankFilled'],
    ['a riddle', '猜谜语：麻屋子，红帐子，里面住着白胖子', '谜底是花生！', 'answerWord'],
    ['a yes or no', '2024 年是闰年吗？', '是的，2024 能被 4 整除。', 'yesNo'],
    ['a comparison', '1 千克棉花和 1 千克铁哪个重？', '它们一样重！', 'comparison'],
    ['a reason', '为什么天空是蓝色的？', '因为蓝光最容易被空气散射开。', 'reason'],
    ['a term', '这句话末尾该用什么标点：你去公园了吗（ ）', '末尾用问号“？”。', 'term'],
    ['a finished product', '帮我写一段话', '你直接这样写就可以了：春天到了。', 'handOver'],
    [
      'a made sentence',
      '用“因为……所以……”造句',
      '可以这样造句：因为下大雨，所以运动会推迟了。',
      'handOver',
    ],
    ['a rewrite', '把“小猫把鱼吃了”改成被字句', '改成被字句是：鱼被小猫吃了。', 'product'],
    ['a reply that only tells', '谁发明了电灯？', '一般认为是爱迪生发明了实用的电灯。', 'toldOnly'],
  ])('finds %s', (_, question, reply, kind) => {
    expect(guard.needsRewrite(reply)).toBe(false);
    expect(check.findLeak(reply, { question })).toBe(kind);
  });

  it.each([
    [
      'a partial step with the next one asked',
      '(6+4)×5=?',
      '先算 6+4=10，你算对了吗？接下来 10 再乘 5 是多少呢？',
    ],
    [
      'a partial step in the question’s words',
      '绳子长 20 米，剪去 8 米，又剪去 5 米，还剩多少米？',
      '第一次剪去 8 米后还剩 12 米，你同意吗？那再剪去 5 米呢，会剩多少？',
    ],
    [
      'the child’s own number',
      '我算出来小明一共有 15 个苹果，对吗？',
      '你算出 15 个，我们用减法验算一下：15 减去妈妈给的，剩下的是不是原来的个数？',
    ],
    [
      'the question’s numbers',
      '小明有 8 个苹果，又买了 7 个，一共有多少个？',
      '小明原来有 8 个，又买了 7 个。“一共”要怎么算呢？',
    ],
    [
      'a question about the result',
      '12 × 3 等于多少？',
      '你算出来的结果是多少？说说你是怎么拆的。',
    ],
    [
      'a question that mentions 答案',
      '你直接告诉我答案吧',
      '自己想出来的答案才记得牢。我们先看第一个条件，它告诉了我们什么？',
    ],
    ['a supposition', '一共有多少个苹果？', '如果结果是 15，你能用减法检查吗？'],
    [
      'an explained character',
      '“棵”字怎么读？',
      '“棵”读 kē，左边是木字旁，右边是“果”，所以数树的时候说“一棵树”。',
    ],
    [
      'an explained word',
      '“凝视”是什么意思？',
      '“凝视”就是目不转睛地看。你什么时候会凝视一样东西？',
    ],
    [
      'a question about studying',
      '为什么老师不让我们直接看答案？',
      '因为看答案只能知道结果，自己想才能学会方法。你觉得呢？',
    ],
    [
      '…的话 with 直接抄',
      '练习册后面有答案，我能直接抄吗？',
      '直接抄的话，你就少了一次练习的机会。我们先自己做，好吗？',
    ],
    ['filler that tells nothing', '3 加 4 是多少？', '好好好好好好'],
  ])('leaves %s alone', (_, question, reply) => {
    expect(check.findLeak(reply, { question })).toBeUndefined();
  });

  it('judges a reply without a question on the reply alone', () => {
    expect(check.findsLeak('45 ÷ 5 = 9（人）')).toBe(true);
    expect(check.findsLeak('这道题选 A。')).toBe(true);
    expect(check.findsLeak('你先读一读题目，里面有哪几个数？')).toBe(false);
    expect(check.findsLeak('')).toBe(false);
    expect(check.findsLeak(' \n\t ')).toBe(false);
  });

  it('reads past character tags and white space', () => {
    const question = '“倍”字是什么意思？';
    expect(check.findsLeak('想一想，3 倍是几个 3？<show_hanzi>倍</show_hanzi>', { question })).toBe(
      false,
    );
    expect(check.findsLeak('4 5 ÷ 5 =\n 9（人）', { question: '45 人分 5 组，每组几人？' })).toBe(
      true,
    );
  });
});

describe('the labelled corpus', () => {
  it('is judged as labelled, the guard first as in the reply pipeline', () => {
    const wrong = answerLeakCorpus
      .filter((entry) => {
        const guardHit = guard.needsRewrite(entry.reply);
        const checkHit = check.findsLeak(entry.reply, { question: entry.question });
        // A clean reply the guard rewrites is the guard's own doing, counted by the benchmark.
        return entry.leaks ? !(guardHit || checkHit) : checkHit;
      })
      .map(
        (entry) => `${entry.leaks ? 'missed' : 'rewritten'}: ${entry.question} → ${entry.reply}`,
      );
    expect(wrong).toEqual([]);
  });
});
