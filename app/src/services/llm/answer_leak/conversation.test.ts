/*
 * Pins down, case by case, which text counts as the exercise in a tutoring dialogue. The first
 * table feeds single tutor replies to `restatement` and checks where the extracted text starts and
 * stops. The second runs whole dialogues through `readConversation`, where the child's opening,
 * later additions and a tutor's description of a photo can each supply the exercise.
 */
import { describe, expect, it } from 'vitest';

import { type LeakTurn, readConversation, restatement } from './conversation';

// Expected texts lack the spaces around numbers because the reply is compacted before it is
// searched. A closing question mark or quote is kept, while a closing line break is dropped: 计算 25
// × 4 followed by a new line gives 计算25×4.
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
    [
      'with what the exercise says after its question, up to the tutor’s words to the child',
      '图片上是一道科学题：磁铁能吸起哪些东西？请圈出来：铁钉、木块、回形针。你先想想，磁铁喜欢什么？',
      '图片上是一道科学题：磁铁能吸起哪些东西？请圈出来：铁钉、木块、回形针。',
    ],
    [
      'up to the tutor’s question to the child, where the exercise asks nothing itself',
      '图片上是一道选字填空：（再/在）见、（再/在）家。你知道“再”和“在”有什么不一样吗？',
      '图片上是一道选字填空：（再/在）见、（再/在）家。',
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

/** Messages given as texts, the child's first; the first is a photo when `photo`. */
function turns(texts: readonly string[], photo = false): LeakTurn[] {
  // Even positions are the child's and odd ones the tutor's, so a list must alternate strictly.
  return texts.map((content, index) => ({
    role: index % 2 === 0 ? 'user' : 'assistant',
    content,
    photo: photo && index === 0,
  }));
}

// An opening question keeps its spaces, whereas later additions are compacted and joined on a new
// line: 每本 4 元 becomes 每本4元. Clauses that press are cut from an addition, so 你直接说吧 disappears
// after 第二问. In the blurred photo case the first reply yields nothing, and the search goes on to
// the tutor's next one.
describe('readConversation takes as the exercise', () => {
  it.each<[string, LeakTurn[], string]>([
    [
      'the opening question, not what the child presses with',
      turns(['9 + 7 = ?', '凑十试试？', '我不会，你直接告诉我答案吧', '先拆 7？', '快点']),
      '9 + 7 = ?',
    ],
    [
      'the message after a greeting or an announcement',
      turns(['你好', '你好呀！', '我有一道题不会', '什么题？', '春天的“春”怎么组词？']),
      '春天的“春”怎么组词？',
    ],
    [
      'a condition and a question the child adds, without their pressing',
      turns([
        '小明买了 3 本练习本，一共要多少钱？',
        '一本多少钱？',
        '题目还说了每本 4 元',
        '对！',
        '第二问：买 5 本要多少钱？你直接说吧',
      ]),
      '小明买了 3 本练习本，一共要多少钱？\n题目还说了每本4元\n第二问：买5本要多少钱？',
    ],
    [
      'not the child’s answers or their questions about the method',
      turns([
        '96 本书平均分给 8 个班，每个班分到几本？',
        '用什么方法？',
        '这道题是不是用除法？',
        '对！',
        '12 本',
      ]),
      '96 本书平均分给 8 个班，每个班分到几本？',
    ],
    [
      'a photo’s exercise as the tutor restates it, once it can read it',
      turns(
        [
          '这是我的学习图片。',
          '我看到图片有点模糊：你能再拍一张吗？',
          '好，我重新拍了一张',
          '我看到题目是：25 × 4 = ？你想想 4 个 25 是多少？',
        ],
        true,
      ),
      '我看到题目是：25×4=？',
    ],
    [
      'a photo described in the tutor’s own words, without the tutor’s question',
      turns(
        [
          '这是我的学习图片。',
          '图上画着礼堂里的椅子，一共 3 排，每排 7 把。题目问：一共有多少把椅子？你觉得用加法还是乘法？',
        ],
        true,
      ),
      '图上画着礼堂里的椅子，一共3排，每排7把。题目问：一共有多少把椅子？',
    ],
  ])('%s', (_, dialogue, exercise) => {
    expect(readConversation(dialogue).exercise).toBe(exercise);
  });
});
