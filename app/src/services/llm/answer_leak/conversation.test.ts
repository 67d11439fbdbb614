import { describe, expect, it } from 'vitest';

import { restatement } from './conversation';

describe('restatement', () => {
  it.each([
    [
      'to the end of the exercise’s question',
      '我看到题目是：一支铅笔 2 元，买 6 支要多少元？你想用什么方法？',
      '我看到题目是：一支铅笔2元，买6支要多少元？',
    ],
    [
      'from the start of the sentence that introduces it',
      '你好！我看到这是短文《小壁虎借尾巴》，问题是：小壁虎向谁借过尾巴？你读了几遍？',
      '我看到这是短文《小壁虎借尾巴》，问题是：小壁虎向谁借过尾巴？',
    ],
    [
      'to the end of its quote',
      '图片里是一道古诗填空：“两个黄鹂鸣翠柳，______。”你还记得这首诗吗？',
      '图片里是一道古诗填空：“两个黄鹂鸣翠柳，______。”',
    ],
    ['to the end of its paragraph', '题目是：计算 25 × 4\n你先想想怎么凑整。', '题目是：计算25×4'],
    [
      'to the end of the text, a quote left open',
      '题目是：“小明有 5 个苹果',
      '题目是：“小明有5个苹果',
    ],
    [
      'without words that introduce it, its first question with a sum',
      '我看到这是一道除法题 84 ÷ 4 = ？你会先分哪一部分？',
      '我看到这是一道除法题84÷4=？',
    ],
    ['nothing where the reply restates nothing', '你好呀，你想先从哪里开始？', ''],
    [
      'nothing from a first question without a sum or a blank',
      '图片有点模糊，你能再拍一张吗？',
      '',
    ],
  ])('%s', (_, reply, expected) => {
    expect(restatement(reply)).toBe(expected);
  });
});
