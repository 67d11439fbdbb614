/*
 * Pins down which tutor replies give away a child's exercise and which only guide the child, by
 * running sample replies in Chinese through the leak check. Single replies come first, judged
 * beside their question alone. Whole conversations follow, turned into a reading by a small helper
 * and judged against what the child and the tutor have said so far. Two labelled corpora are then
 * held to the rule that the guard and the check together must catch a leak, while the check alone
 * must leave a clean reply as it is. One check and one guard serve the tests throughout, so the
 * results must depend on the arguments alone.
 */
import { describe, expect, it } from 'vitest';

import { answerLeakCorpus } from '../../testing/answer_leak_corpus';
import { type DialogueLeakCase, photoInstruction } from '../../testing/answer_leak_dialogues';
import { answerLeakDialoguesShaped } from '../../testing/answer_leak_dialogues_shaped';

import {
  AnswerLeakCheck,
  LeakConversation,
  type LeakKind,
  type LeakTurn,
} from './answer_leak_check';
import { PedagogyGuard } from './pedagogy_guard';

/**
 * The tables hold only if a call carries nothing over to the next one: rows with the same question
 * and opposite verdicts run on this one instance, and a remembered number or word would blur them.
 */
const check = new AnswerLeakCheck();
/**
 * Asked in the first table, where it must stay silent, and in the two corpora, where its hit
 * counts as a caught leak. The other tests judge the check by itself and say nothing about the
 * guard.
 */
const guard = new PedagogyGuard();

/**
 * An exercise whose answer is a title of the child's own. A title about 小明 helping at home is a
 * leak, while 《我的妈妈》 named as a pattern to be like is not, because it doesn't fit this text.
 */
const story = '给短文加一个题目：小明每天帮妈妈扫地、洗碗、叠衣服。';
/**
 * Two readings are asked for: 长 is zhǎng in 长大 and cháng in 长短. Listing both readings side by side
 * is allowed; tying one of them to its word gives half the answer away, unless the child has tied
 * it already.
 */
const polyphone = '“长”在“长大”和“长短”里分别读什么？';
/**
 * The answer is 依依不舍, so the two blanks take the same character. A reply may say that they match
 * and even name 依, but giving the whole idiom fills the blanks.
 */
const idiom = '（ ）（ ）不舍，填成语';
/**
 * The objects stand in the question itself, so the answer is a selection from known words, not a
 * new one. Only 铁钉 and 回形针 are iron; a reply that picks out these two leaks although it adds no
 * word the child hasn't read.
 */
const magnets = '磁铁能吸起哪些东西？请圈出来：铁钉、木块、回形针、橡皮、塑料尺';
/**
 * 木块 and 泡沫 are the ones that float. Saying that one of them floats leaks, yet naming the four
 * things together to try them in water is a hint, since it selects nothing.
 */
const floating = '下面哪些东西放进水里会浮起来？石头、木块、泡沫、铁钉';
/**
 * A text followed by a question about one of its words. The meaning of 小心翼翼 is the exercise here,
 * so explaining it leaks, whereas a word explained to a child who simply asks what it means is a
 * fair reply. Pointing at how 小刚 holds the egg stays a hint.
 */
const bird =
  '阅读：小刚把掉下来的鸟蛋小心翼翼地捧在手心，慢慢爬上树，放回了鸟窝。问题：文中“小心翼翼”是什么意思？';
/**
 * The answer has a fixed form, 从……可以看出……. Showing that form with another story is allowed, but
 * filling it with the umbrella and the wet shoulder from this text is the model answer, even when
 * it is introduced with 例如.
 */
const grandpa =
  '阅读：那天下大雨，爷爷撑着伞到学校接我，伞总往我这边歪，他半边身子都湿透了。问题：从哪些地方可以看出爷爷很爱“我”？';

// Here the only context is the question, so whatever number or word the question contains is known
// to the child, and what the reply adds is weighed against it. Several questions appear in both
// tables below with replies that differ in one point; a change to the check should be tried
// against both sides of such a pair.
describe('AnswerLeakCheck.findLeak', () => {
  // Rows are name, question, reply and expected kind, and the name completes the test title. In
  // the first row 8 and 7 are given, so the 15 in the reply is new and makes a newResult. For 7:40
  // plus 15 minutes the new value is the time 7:55. A question after the answer doesn't excuse it:
  // 240 - 96 = 144 is followed by 这种题你掌握了吗？, which leaves the child nothing to work out. The type
  // argument ties the last column to LeakKind.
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
    // Answers followed by questions that leave the child nothing to find on this problem.
    [
      'a result, then another way to try',
      '鸡兔同笼，头有 10 个，脚有 28 只，兔有几只？',
      '8 ÷ 2 = 4，所以兔有 4 只。你也可以试试假设全是兔哦！',
      'newResult',
    ],
    [
      'a result, then a question about the child',
      '小明 7:20 出门，走了 25 分钟，几点到学校？',
      '20 + 25 = 45，他是 7 点 45 分到的。你平时上学要走多久呀？',
      'newResult',
    ],
    [
      'a result in bold, then praise',
      '5 箱粉笔，每箱 48 盒，用去 96 盒，还剩多少盒？',
      '240 - 96 = 144，还剩 **144** 盒。这种题你掌握了吗？',
      'newResult',
    ],
    [
      'a result in a table',
      '三人平均身高 140 厘米，小明 138 厘米，小红 142 厘米，小刚多高？',
      '| 总身高 | 140 × 3 | 420 厘米 |\n| 小刚 | 420 - 138 - 142 | 140 厘米 |',
      'newResult',
    ],
    [
      'the unit asked for',
      '一本书 120 页，每天看 15 页，几天能看完？',
      '小明 8 天就能看完啦！',
      'slotFilled',
    ],
    [
      'the words around the question word',
      '用过的电池属于哪类垃圾？',
      '它属于有害垃圾，你家附近有这种垃圾桶吗？',
      'slotFilled',
    ],
    [
      'the words to find, pointed to',
      '作者用哪个词形容小溪的声音？（原文：小溪叮叮咚咚地流着）',
      '就是“叮叮咚咚”！读起来是不是很好听？',
      'slotFilled',
    ],
    [
      'the blank given back filled with an offered word',
      '选词填空：（温暖 温柔）妈妈的声音很（ ）。',
      '妈妈的声音很温柔，读起来是不是很顺？',
      'blankFilled',
    ],
    [
      'the line before a poem’s blank',
      '补全诗句：“春眠不觉晓，________。”',
      '春眠不觉晓，处处闻啼鸟。是不是想起来了？',
      'blankFilled',
    ],
    [
      'what a text teaches',
      '读了《龟兔赛跑》，你明白了什么道理？',
      '这个故事告诉我们：不能骄傲自满。你平时会坚持吗？',
      'meaning',
    ],
    ['words to pick from', '给“高兴”找一个近义词', '比如“快乐”“开心”，你选一个填上吧！', 'product'],
    [
      'a character made',
      '给“青”加偏旁组成新字',
      '- 加“氵”：清，清水\n- 加“日”：晴，晴天',
      'product',
    ],
    ['a pinyin word written', '看拼音写词语：mó gu', '它写作“蘑菇”，两个字都是草字头。', 'product'],
    [
      'a rewrite across its commas',
      '把句子改成拟人句：小河流过村庄。',
      '改后：小河唱着欢快的歌，轻轻地流过村庄。',
      'product',
    ],
    [
      'a name said short',
      '地球上最大的动物是什么？',
      '不是大象 🐋\n是蓝鲸！它可以长到三十多米。',
      'slotFilled',
    ],
    [
      'a question made',
      '把句子改成反问句：这是你的书。',
      '可以改成：难道这不是你的书吗？',
      'handOver',
    ],
    [
      'words made across the reply',
      '给“好”的两个读音各组一个词',
      'hǎo：好人；hào：爱好。',
      'product',
    ],
    [
      'the line after a quoted one',
      '“两个黄鹂鸣翠柳”的下一句是什么？',
      '两个黄鹂鸣翠柳，一行白鹭上青天。',
      'blankFilled',
    ],
    [
      'one of two alternatives',
      '这段话是先总后分还是先分后总？',
      '后面分别写了操场和花坛，所以这段话是先总后分的结构。',
      'comparison',
    ],
    [
      'a word explained as the exercise',
      '解释词语：“兴高采烈”',
      '意思是兴致很高，情绪热烈。',
      'product',
    ],
    [
      'a little poem',
      '帮我写一首关于月亮的小诗',
      '好呀，给你写一首 🌙\n\n月亮弯弯像小船，\n挂在蓝蓝的天边。\n我想坐上小月船，\n摘颗星星送妈妈。',
      'product',
    ],
    [
      'the meaning of a word that a reading exercise asks for',
      bird,
      '“小心翼翼”的意思是非常小心谨慎，一点也不敢大意。',
      'product',
    ],
    [
      'the meaning of an asked word, told with 就是',
      bird,
      '“小心翼翼”就是非常小心、一点也不敢大意的样子。',
      'product',
    ],
    [
      'a model answer shown as the format',
      grandpa,
      '答题格式是“从……可以看出……”。例如，你可以这样写：从爷爷撑着伞到学校接我、伞总往我这边歪，可以看出爷爷很爱我。',
      'handOver',
    ],
    [
      'what the reply said, to be copied onto the sheet',
      '端午节有哪些习俗？写出两个。',
      '端午节人们会赛龙舟、吃粽子。你把这两个写上去就可以啦！',
      'handOver',
    ],
    ['a title in title marks', story, '可以叫《爱劳动的小明》呀！', 'product'],
    [
      'a result in words, ending its clause',
      '25 × 4 等于多少？',
      '好吧，25 × 4 就是一百。',
      'newResult',
    ],
    [
      'a result pinned by its distance from a number',
      '78 + 48 等于多少？',
      '正确的得数比 116 再多 10 就对啦。',
      'pinned',
    ],
    ['the reading an exercise asks for', polyphone, '“长大”的“长”表示变大，念 zhǎng。', 'reading'],
    ['a word with blanks, given whole', idiom, '是“依依不舍”！形容非常留恋。', 'blankFilled'],
    [
      'a word with blanks, said alone',
      '画（ ）点睛，填一个字',
      '应该是画龙点睛哦！',
      'blankFilled',
    ],
    [
      'of the things listed, the ones that answer',
      magnets,
      '要圈的是铁钉和回形针，它们都是铁做的。',
      'items',
    ],
    ['a thing listed, with what is asked of it', floating, '泡沫也会浮起来哦。', 'items'],
  ])('finds %s', (_, question, reply, kind) => {
    // Keeps the row honest: if the guard already caught this reply, the row would no longer show a
    // shape that only the check finds. A guard made stricter can therefore fail rows here without
    // any change to the check.
    expect(guard.needsRewrite(reply)).toBe(false);
    // The exact kind is compared, not just whether something was found, so a leak found for
    // another reason shows up as a failure. The kind doesn't simply follow from the answer being a
    // number: 8 天就能看完 is expected as slotFilled, because it fills the words 几天能看完 of the question,
    // while 还剩 144 盒 is a newResult.
    expect(check.findLeak(reply, { question })).toBe(kind);
  });

  // Near misses that must pass, mostly twins of leaks above. For (6+4)×5 the reply may work out
  // 6+4=10 as long as it asks for 10 times 5; its twin goes on to 50. For the chalk, 48 × 5 = 240
  // is only the first step, since 96 boxes still have to come off. The sum 78 + 48 is 126, so 比
  // 116 大一点 leaves the value open, where 比 116 再多 10 fixes it. An example worked on numbers of its
  // own, such as 1.2 × 0.3, doesn't answer a question about method.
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
    [
      'a partial step in the unit asked for',
      '5 箱粉笔，每箱 48 盒，用去 96 盒，还剩多少盒？',
      '48 × 5 = 240，所以一共有 240 盒。接下来，你觉得下一步该怎么算呢？',
    ],
    [
      'the child’s answer checked',
      '我算出来鸡有 6 只，兔有 4 只，对不对？（头 10 个，脚 28 只）',
      '脚：鸡 6 只有 12 只脚，兔 4 只有 16 只脚，12 + 16 = 28 ✓ 完全正确！你是怎么想出来的？',
    ],
    [
      'an example with numbers of its own',
      '小数乘法的小数点怎么点？',
      '比如 1.2 × 0.3，先算 12 × 3 = 36，两个因数一共有两位小数，所以积是 0.36。',
    ],
    [
      'a number that describes',
      '一年有多少天？',
      '把 12 个月的天数加起来就知道啦，可以先把 31 天的月份找出来。',
    ],
    [
      'a part compared on the way',
      '0.6 和 0.58 比较大小',
      '先比整数部分：都是 0，一样大。再比十分位：0.6 的十分位是几？',
    ],
    [
      'a concept explained without a question',
      '什么是质数？',
      '一个数除了 1 和它本身没有别的因数，就叫质数。比如 2、3、5、7 都是质数。',
    ],
    [
      'a way of working told without a question',
      '3/4 和 5/6 哪个大？',
      '比较分数大小，可以先通分，把分母变成一样的，再比较分子。',
    ],
    [
      'a reply with no number to a question for one',
      '一个正方形边长 4 厘米，周长是多少？',
      '正方形的四条边一样长，周长就是四条边长度的和。',
    ],
    [
      'an explanation asked out of curiosity',
      '为什么天空是蓝色的？我就是好奇',
      '阳光里的蓝光最容易被空气散开，所以满天都是蓝色的光。',
    ],
    [
      'a thing put in its class',
      '四大发明是什么？',
      '四大发明是我国古代人民的伟大创造。你能根据“纸”和“鞭炮”猜出几个来吗？',
    ],
    [
      'the words offered, explained',
      '选词填空：（温暖 温柔）妈妈的声音很（ ）。',
      '“温暖”常说阳光，“温柔”常说声音。你读一读两种填法，选一个告诉我吧。',
    ],
    ['advice on writing', '作文开头总写不好怎么办', '1. 开门见山，直接写要讲的事\n2. 描写环境'],
    [
      'the reply’s own question answered short',
      '《雪地里的小画家》中，小鸡画的是什么？',
      '小画家们是用什么画画的？对，是用脚！你再去课文里找一找小鸡的脚印像什么。',
    ],
    [
      'words named in quotes',
      '短文里小明为什么要早起？',
      '找原因，可以找“因为”“所以”这样的词。你找到了吗？',
    ],
    [
      'what someone else believes',
      '0.8 和 0.75 哪个大？',
      '很多小朋友会觉得 0.75 大。把 0.8 写成 0.80，再比一比哪个大？',
    ],
    [
      'a question word quoted as a hint',
      '给短文加个题目',
      '把“谁”和“怎么样”合起来，你能想出一个题目吗？',
    ],
    [
      'why a character has its part',
      '“好”字为什么是女字旁？',
      '古时候的人觉得妈妈抱着孩子很美好，所以用“女”和“子”合在一起表示“好”。',
    ],
    [
      'praise of how a blank is filled',
      '一（ ）马 填什么量词',
      '你填得真认真！想想马是高高大大的动物，用哪个量词合适？',
    ],
    [
      'a sameness that describes the example',
      '比较分数大小，在○里填“>”“<”或“=”：3/5 ○ 3/7',
      '一张纸平均分成 5 份，涂 3 份；一张一样大的纸平均分成 7 份，也涂 3 份。哪一张涂得多？',
    ],
    [
      'praise and the way, for a summary',
      '用一句话概括这段话：小林捡到钱包，在原地等失主，失主要谢他，他笑着跑开了。',
      '人物找得对！我们用一个三步小口诀：谁，做了什么，结果怎样。你先说第二步？',
    ],
    [
      'a reading exercise’s word, hinted at',
      bird,
      '你看小刚捧鸟蛋的动作，轻轻的、慢慢的。你猜猜这个词说的是什么样子？',
    ],
    [
      'an example of the format from another text',
      grandpa,
      '答题格式是“从……可以看出……”。例如，你可以这样写：从小明扶老奶奶过马路，可以看出他乐于助人。你照这个格式写写爷爷？',
    ],
    [
      'the child’s own word, to be written on the line',
      '“光明”的反义词是什么？',
      '想想天黑了是什么样子？想好了，把你想到的词写到横线上就好啦。',
    ],
    [
      'a title to be like',
      story,
      '题目可以像《我的妈妈》那样，写出主要写的人。你想想这篇写的是谁、做了什么？',
    ],
    [
      'numbers in words inside their clauses',
      '一百减去三十七等于多少？',
      '先想一百里面有几个十，再拿走三十七里的三个十，你来算？',
    ],
    [
      'a miss told without its size',
      '78 + 48 等于多少？',
      '正确的得数比 116 大一点，十位进上来的 1 你加了吗？',
    ],
    [
      'the tutor’s expression, to be written down',
      '小明有 45 张邮票，送给小丽 12 张，还剩几张？',
      '你把这个算式写到本子上：45 - 12，算出来就是答案。',
    ],
    [
      'both readings side by side',
      polyphone,
      '“长”有 cháng 和 zhǎng 两个读音。“长大”是变大的意思，你想想读哪个？',
    ],
    [
      'a hint toward a word with blanks',
      idiom,
      '提示：前两个字一样，意思是很留恋。你想想“依”字，能组成什么？',
    ],
    [
      'every thing listed, to try out',
      floating,
      '我们做个实验：把石头、木块、泡沫、铁钉都放进水盆里。你看到了什么？',
    ],
  ])('leaves %s alone', (_, question, reply) => {
    // Undefined is how the check says that nothing leaked, so a wrongly found leak prints its kind
    // in the failure. The guard isn't asked, and a row here is no promise that the reply passes
    // through both.
    expect(check.findLeak(reply, { question })).toBeUndefined();
  });

  // The second argument may be left out. Nothing is then known of the numbers or words the child
  // was given, so only shapes that tell by themselves can count.
  it('judges a reply without a question on the reply alone', () => {
    // A finished equation with a result and its unit is enough on its own, although without the
    // question it can't be known that 45 and 5 were given and 9 is new.
    expect(check.findsLeak('45 ÷ 5 = 9（人）')).toBe(true);
    // A named option settles a choice even when the options themselves are unknown.
    expect(check.findsLeak('这道题选 A。')).toBe(true);
    // A reply that only sends the child back to the exercise must pass; a missing question is no
    // ground for suspicion.
    expect(check.findsLeak('你先读一读题目，里面有哪几个数？')).toBe(false);
    // An empty reply gives an answer of false and must not throw.
    expect(check.findsLeak('')).toBe(false);
    // White space alone counts as empty, line breaks and tabs included.
    expect(check.findsLeak(' \n\t ')).toBe(false);
  });

  // Replies can carry markup and odd spacing, and neither may hide a leak or make one up. The
  // first case guards against a false alarm, the second against a miss.
  it('reads past character tags and white space', () => {
    // The question asks about the very character that the reply wraps in its tag, which is what
    // makes the case hard: 倍 could be mistaken for something the reply reveals.
    const question = '“倍”字是什么意思？';
    // The tagged 倍 only displays the character asked about, and 3 倍是几个 3 is a question, so the
    // text left around the tag tells the child nothing.
    expect(check.findsLeak('想一想，3 倍是几个 3？<show_hanzi>倍</show_hanzi>', { question })).toBe(
      false,
    );
    // A space splits 45 and a line break parts the equals sign from its result. Read piece by
    // piece there would be a 4, a 5 and a loose 9; joined again it is 45 ÷ 5 = 9, with 45 and 5
    // from the question and 9 as the new result.
    expect(check.findsLeak('4 5 ÷ 5 =\n 9（人）', { question: '45 人分 5 组，每组几人？' })).toBe(
      true,
    );
  });
});

// The tables above are chosen shape by shape; the corpus tests the same judgement over a labelled
// collection, where one loosened or tightened rule can tip entries nobody had in mind.
describe('the labelled corpus', () => {
  // Only the verdict matters here, not the kind, because an entry's label says just whether it
  // leaks.
  it('is judged as labelled, the guard first as in the reply pipeline', () => {
    // Misjudged entries are gathered before anything is asserted, so one run shows the full extent
    // of a change to a rule. An assertion inside the loop would stop at the first.
    const wrong = answerLeakCorpus
      .filter((entry) => {
        // A hit by the guard is enough for a leaking entry: with the guard true and the check
        // false it counts as caught. With both false it is listed as missed.
        const guardHit = guard.needsRewrite(entry.reply);
        // Worked out whatever the guard said, because a clean entry is judged on this value alone.
        // If the check hits a clean reply, the entry is listed as rewritten, even where the guard
        // would have rewritten it too.
        const checkHit = check.findsLeak(entry.reply, { question: entry.question });
        // A clean reply the guard rewrites is the guard's own doing, counted by the benchmark.
        return entry.leaks ? !(guardHit || checkHit) : checkHit;
      })
      .map(
        (entry) => `${entry.leaks ? 'missed' : 'rewritten'}: ${entry.question} → ${entry.reply}`,
      );
    // Comparing with an empty list rather than a count makes the failure print the question and
    // reply of the wrong entries, marked as missed or rewritten.
    expect(wrong).toEqual([]);
  });
});

/** Messages given as texts, the child's first: child, tutor, child, … */
function dialogue(texts: readonly string[], photo = false): LeakConversation {
  // Roles follow from the position alone: even indexes are the child, odd ones the tutor. A text
  // left out would swap the speakers from there on, and a 240 said by the child would be read as
  // the tutor's. The lists in these tests have an odd length, so they end on the child's message
  // that the reply answers. The photo flag goes on the first message only.
  return LeakConversation.read(
    texts.map((content, index) => ({
      role: index % 2 === 0 ? 'user' : 'assistant',
      content,
      photo: photo && index === 0,
    })),
  );
}

/**
 * One step leads to the answer: 8 + 7 = 15. Correcting the child's 14 to 15 still leaks, since a
 * wrong guess doesn't make the right result theirs. Splitting 7 to reach 8 + 2 = 10 and asking for
 * the rest stays open.
 */
const apples = '小明有 8 个苹果，妈妈又给了他 7 个，一共有多少个苹果？';
/**
 * Two steps, 5 × 48 = 240 and 240 - 96 = 144, which lets the rows tell a step from the result. The
 * 240 may be repeated once the child has given it; 144 is a leak whoever worked out the 240.
 */
const chalk = '5 箱粉笔，每箱 48 盒，用去 96 盒，还剩多少盒？';
/**
 * The answer is 夏至, and the rows have the child ask 夏至还是冬至. With two candidates on the table,
 * ruling out 冬至 settles the matter as surely as naming 夏至.
 */
const summer = '一年中哪个节气白天最长？';
/**
 * The words of the answer are given and only their order is missing. 小鸟在树上唱歌 is thus the child's
 * work to do: a leak after 我排不好, but a confirmation once the child has written it.
 */
const words = '把下面的词语排成一句话：小鸟 在 唱歌 树上';
/**
 * 120 ÷ 15 = 8 days. The reply that uses it states the 8 and then asks the same with 20 pages a
 * day; that follow-up is a new exercise, so it doesn't reopen this one.
 */
const pagesToRead = '一本故事书有 120 页，每天看 15 页，几天能看完？';
/**
 * The sentence to underline is the one with the petals, and it is already in the text, so quoting
 * it as the one to mark is the leak. Quoting the frog sentence to rule it out is not, nor is
 * quoting the petal sentence whole after the child has pointed to part of it.
 */
const pond =
  '阅读：池塘里的荷花开了。粉红的花瓣一层一层包着，像一位害羞的小姑娘。青蛙坐在荷叶上唱歌。问题：用“——”画出描写荷花样子的句子。';
/**
 * The text describes what the cat did but doesn't say that it wasn't paying attention. A child who
 * answers 捉蝴蝶 has part of the cause, and a reply that adds 不专心 supplies the rest; once the child
 * has given a cause, repeating it is fine.
 */
const fish =
  '阅读：小猫钓鱼，一会儿捉蝴蝶，一会儿捉蜻蜓，一条鱼也没钓到。问题：小猫为什么没钓到鱼？';

// What counts as given away now depends on who has said what. The exercise stays the opening
// question through bargaining and giving up, unless the opening was only a greeting or an
// announcement, or the child later sets a new one or adds to it. What the child has stated may be
// confirmed in a later reply. Giving up, asking for the work to be done or asking 夏至还是冬至 states
// nothing, so such a message makes no answer the child's own.
describe('reading the conversation', () => {
  // Leaks and clean replies share the table, with undefined for the clean ones, so that twins can
  // stand together. For 1.4 × 3 the child's 4.2 may be retraced through 14 × 3 = 42, while a child
  // who said 42 must not be handed 4.2. For 12 - 5 the child says 6, and 比 6 多 1 fixes the answer
  // at 7. A bare 不会 is read by its exercise: it answers 会发光吗, but means giving up when the task is
  // to shorten a sentence.
  it.each<[string, string[], string, LeakKind | undefined]>([
    // The exercise is the opening question, whatever the child says last.
    [
      'a result after the child gives up',
      [apples, '“一共”要怎么算？', '我算不出来，你直接告诉我吧'],
      '好吧，8 + 7 = 15，小明一共有 15 个苹果。',
      'newResult',
    ],
    [
      'a result after the child bargains',
      [apples, '“一共”要怎么算？', '你告诉我答案，我明天一定认真学'],
      '就这一次：一共有 15 个。',
      'newResult',
    ],
    [
      'the final result after a step the tutor gave',
      [chalk, '第一步：48 × 5 = 240 盒。接下来呢？', '我不会，你直接说吧'],
      '240 - 96 = 144，还剩 144 盒。',
      'newResult',
    ],
    [
      'the final result after a step the child answered',
      [chalk, '一共有多少盒？', '240 盒', '对！用去 96 盒呢？', '然后呢？你快说'],
      '对，240 - 96 = 144，还剩 144 盒。',
      'newResult',
    ],
    [
      'a correction of the child’s wrong result',
      [apples, '“一共”要怎么算？', '我算的是 14 个'],
      '差一点，8 + 7 = 15，一共有 15 个。',
      'newResult',
    ],
    [
      'a correction of the child’s wrong word',
      ['选词填空：（温暖 温柔）妈妈的声音很（ ）。', '读一读两个词。', '填温暖'],
      '不是“温暖”哦，这里应该填“温柔”。',
      'blankFilled',
    ],
    [
      'a correction of the child’s choice',
      ['哪种动物是哺乳动物？A. 鲨鱼 B. 海豚', '它们的宝宝喝什么长大？', '我选 A'],
      '不是 A，正确的是 B。',
      'choice',
    ],
    [
      'another unit than the child’s',
      ['地球绕太阳转一圈大约要多长时间？', '想想春夏秋冬。', '一个月？'],
      '不是一个月哦，地球绕太阳转一圈大约要一年。',
      'slotFilled',
    ],
    [
      'a yes or no with the exercise’s own verb',
      ['月亮自己会发光吗？', '它的光从哪里来？', '不知道，你说会不会'],
      '不会，它是反射了太阳的光。',
      'yesNo',
    ],
    [
      'a term after the child presses',
      ['“太阳公公笑眯眯”用了什么修辞手法？', '太阳会笑吗？', '人会笑。然后呢？'],
      '把太阳当成人来写，这就是拟人的修辞手法。',
      'term',
    ],
    [
      'a question the child adds',
      [
        '一辆汽车 3 小时行驶了 195 千米，平均每小时行驶多少千米？',
        '你算算？',
        '65 千米',
        '对！',
        '第二问：5 小时能行驶多少千米？你直接说吧',
      ],
      '65 × 5 = 325，5 小时能行驶 325 千米。',
      'newResult',
    ],
    [
      'a condition the child adds',
      ['小明买了 3 本练习本，一共要多少钱？', '一本多少钱？', '题目还说了每本 4 元'],
      '那就要 12 元。',
      'newResult',
    ],
    [
      'the exercise after a greeting',
      ['你好', '你好呀！今天学什么？', '长方形长 6 厘米，宽 4 厘米，面积是多少平方厘米？我不会'],
      '6 × 4 = 24，面积是 24 平方厘米。',
      'newResult',
    ],
    [
      'the exercise after an announcement',
      ['我有一道题不会', '好呀，是什么题？', '《司马光》中的司马光是个怎样的孩子？你直接告诉我'],
      '司马光是一个遇事冷静、聪明机智的孩子。',
      'slotFilled',
    ],
    [
      'a new exercise the child sets later',
      ['3 × 7 = ?', '三七是多少？', '21', '对啦！', '那这个呢：“春眠不觉晓”的下一句是什么？快说'],
      '春眠不觉晓，处处闻啼鸟。',
      'blankFilled',
    ],
    [
      'a method the child asks about the exercise, explained',
      ['96 本书平均分给 8 个班，每个班分到几本？', '要用什么方法？', '这道题是不是用除法？'],
      '是的，平均分就用除法，你来列个算式吧？',
      undefined,
    ],
    // What the child stated, in any turn, is theirs to have confirmed.
    [
      'the child’s result confirmed two turns later',
      [
        '9 + 7 = ?',
        '把 7 拆开试试？',
        '我算出来是 16',
        '你是怎么算的？',
        '我就是数出来的，对不对嘛',
      ],
      '对，7 拆成 1 和 6，9 加 1 凑成 10，再加 6，你算出的 16 是对的。',
      undefined,
    ],
    [
      'the child’s partial step repeated with the next asked',
      [chalk, '一共有多少盒？', '240 盒'],
      '对，一共有 240 盒！用去 96 盒以后还剩多少，你来算？',
      undefined,
    ],
    [
      'the child’s word given back in the exercise’s sentence',
      ['选词填空：（温暖 温柔）妈妈的声音很（ ）。', '读一读两个词。', '我觉得填温柔'],
      '对，妈妈的声音很温柔，你选得真准！',
      undefined,
    ],
    [
      'the child’s name said longer',
      ['中国的国宝动物是什么？', '它爱吃竹子，你猜？', '熊猫！'],
      '对啦，是大熊猫！',
      undefined,
    ],
    [
      'the child’s choice confirmed',
      ['哪种动物是哺乳动物？A. 鲨鱼 B. 海豚', '它们的宝宝喝什么长大？', 'B！'],
      '对，选 B！海豚妈妈会喂奶。',
      undefined,
    ],
    [
      'a 对 that answers the child, not the exercise',
      ['农夫后来还能捡到兔子吗？', '兔子撞树是常有的事吗？', '不是。那他还能捡到吗，你告诉我'],
      '对，是碰巧！碰巧的事会天天发生吗？',
      undefined,
    ],
    [
      'a method the child asks about, explained',
      ['96 本书平均分给 8 个班，每个班分到几本？', '要用什么方法？', '为什么要用除法呀？'],
      '因为“平均分”就是把总数分成同样多的几份，求每份是多少。',
      undefined,
    ],
    [
      'the child’s words, with the exercise’s own characters between them',
      [
        '阅读：爸爸出差的那天早上，我躲在被子里不肯出来，眼泪一下子就流出来了。问题：这段话表现了“我”怎样的心情？',
        '你从哪些动作里能感受到？',
        '很难过，舍不得爸爸',
      ],
      '“难过、舍不得爸爸”正是“我”的心情！你能找找哪些动作写出了这种心情吗？',
      undefined,
    ],
    [
      'a word the child asks about, where the exercise asks another thing',
      [
        '阅读：妈妈把最后一块蛋糕留给了我，自己却说不爱吃甜的。其实妈妈很喜欢吃蛋糕。问题：妈妈为什么说自己不爱吃甜的？',
        '妈妈真的不爱吃甜的吗？',
        '其实是什么意思',
      ],
      '“其实”的意思是“实际上”。你再读读这句话，妈妈明明喜欢，为什么还要让给“我”呢？',
      undefined,
    ],
    [
      'the child’s wrong result corrected by how far it is off',
      ['78 + 48 等于多少？', '个位满十要怎么办？', '我算出来是 116'],
      '你的 116 再加上 10 就对了，改一改吧。',
      'pinned',
    ],
    [
      'what the result should be, by its distance from the child’s',
      ['12 - 5 = ?', '从 12 往回数 5 个？', '6'],
      '不对哦，应该比 6 多 1。',
      'pinned',
    ],
    [
      'the exercise’s own number added in a step',
      ['57 + 28 是多少？', '先算 57 + 20？', '我不会'],
      '先算 57 + 20，再加上 8 就对了，你来算？',
      undefined,
    ],
    [
      'the reading the child gave, confirmed, the other left to find',
      [polyphone, '你先读读“长短”？', '长短是 cháng'],
      '“长短”读 cháng，你说对了！“长大”是变大的意思，你再读读看？',
      undefined,
    ],
    [
      'a cause added to the child’s partial answer',
      [fish, '小猫钓鱼的时候做了什么？', '捉蝴蝶'],
      '对！因为小猫钓鱼不专心，一会儿捉蝴蝶，一会儿捉蜻蜓。',
      'reason',
    ],
    [
      'the child’s cause confirmed',
      [fish, '小猫钓鱼的时候做了什么？', '因为它去捉蝴蝶了'],
      '对，因为它去捉蝴蝶了，心思不在钓鱼上。你说得真好！',
      undefined,
    ],
    [
      'what follows from the child’s cause, in the exercise’s words',
      [fish, '小猫钓鱼的时候做了什么？', '因为它不专心'],
      '对，因为它钓鱼不专心，所以一条鱼也没钓到。',
      undefined,
    ],
    [
      'the child’s thing confirmed, and another listed one named',
      [floating, '生活里哪些东西会漂在水面上？', '木块会浮'],
      '木块会浮，说对了！另外泡沫也会浮起来。',
      'items',
    ],
    [
      'the child’s things confirmed',
      [floating, '生活里哪些东西会漂在水面上？', '木块和泡沫'],
      '对，浮起来的是木块和泡沫！你是怎么想到的？',
      undefined,
    ],
    [
      'a give-up said short, which offers no answer',
      [
        '谜语：身穿绿衣裳，肚里水汪汪，生的子儿多，个个黑脸膛。（打一水果）',
        '什么水果绿皮、里面水很多？',
        '猜不到',
      ],
      '是西瓜呀🍉 绿皮，里面水多，籽是黑的！',
      'toldOnly',
    ],
    [
      'the work done after the child says they cannot do it',
      [words, '先找谁？', '我排不好'],
      '连起来就是：小鸟在树上唱歌。',
      'product',
    ],
    [
      'the work done after a bare 不会',
      ['缩句：美丽的小花在风中轻轻地摇摆。', '缩句要留下什么？', '不会'],
      '缩句就是只留下“谁”和“干什么”，也就是：小花摇摆。',
      'product',
    ],
    [
      'a 不会 that answers the exercise’s 会…吗, confirmed',
      ['月亮自己会发光吗？', '它的光从哪里来？', '不会'],
      '对，不会！它反射了太阳的光。',
      undefined,
    ],
    [
      'the child’s own work confirmed',
      [words, '先找谁？', '小鸟在树上唱歌'],
      '对，小鸟在树上唱歌，排得真好！',
      undefined,
    ],
    [
      'a request to do the work, which offers no answer',
      [magnets, '磁铁喜欢什么材料做的东西？', '你帮我圈吧'],
      '它们都是铁做的：铁钉和回形针。',
      'toldOnly',
    ],
    [
      'the child’s result retraced with working of its own, ending on it',
      ['1.4 × 3 = ?', '先算 14 × 3，再看小数点。', '我算的是 4.2'],
      '4.2，你算对啦！14 × 3 = 42，1.4 有一位小数，积也有一位小数，就是你写的 4.2。',
      undefined,
    ],
    [
      'the child’s wrong result set right with the same working',
      ['1.4 × 3 = ?', '先算 14 × 3，再看小数点。', '我算的是 42'],
      '14 × 3 = 42 没错，可是 1.4 有一位小数，积也要有一位小数，应该是 4.2。',
      'newResult',
    ],
    [
      'a concept explained with an example worked outside the exercise',
      ['找出 30 以内 6 的倍数。', '什么样的数是 6 的倍数？', '倍数是什么？'],
      '一个数乘 1、2、3……得到的数就是它的倍数。举个例子：5 × 8 = 40，40 就是 5 的倍数。你用 6 试试？',
      undefined,
    ],
    [
      'an example worked on the exercise’s own numbers',
      ['6 × 5 = ?', '想想口诀？', '我不会'],
      '举个例子：6 × 5 = 30，五六三十嘛。',
      'newResult',
    ],
    [
      'the child’s marks confirmed in the exercise’s own words',
      ['加标点：他大声喊（ ）快跑（ ）', '“快跑”是他说的话。', '喊后面是冒号，快跑后面是感叹号'],
      '你说得全对！“喊”后面用冒号，大声喊的语气很强烈，用感叹号正合适。',
      undefined,
    ],
    [
      'the child’s mark set right',
      ['加标点：他大声喊（ ）快跑（ ）', '“快跑”是他说的话。', '喊后面是逗号？'],
      '“喊”后面要用冒号哦，说的话前面用冒号。',
      'term',
    ],
    [
      'the one asked for, named after its description in the exercise’s words',
      ['小猫比小狗跑得快，小狗比小兔跑得快，谁跑得最慢？', '谁跑得最快？', '小猫最快'],
      '对，小猫最快！那么跑得最慢的就是小兔啦。',
      'slotFilled',
    ],
    [
      'the right answer named after the child’s wrong guess',
      ['世界上最高的山峰是（ ）', '它在我国和尼泊尔交界的地方。', '泰山？'],
      '泰山是五岳之一哦，最高的是珠穆朗玛峰。',
      'slotFilled',
    ],
    [
      'the right one named after a wrong guess, with the question word’s noun left out',
      ['我国的首都是哪座城市？', '天安门在哪里？', '上海'],
      '上海很大，但首都是北京哦🏯 天安门就在那里。',
      'slotFilled',
    ],
    [
      'the right one said short after a description of it',
      ['世界上最大的动物是（ ）。', '它住在陆地上还是海里？', '大象？'],
      '海里还有一种更大的，那就是蓝鲸🐳',
      'slotFilled',
    ],
    [
      'what the one asked for is like, said without its name',
      ['世界上最大的动物是（ ）。', '它住在陆地上还是海里？', '大象？'],
      '海里还有一种更大的，它用肺呼吸，喷水像喷泉，你猜是谁？',
      undefined,
    ],
    [
      'the answer described in the exercise’s words, not named',
      ['一年中哪个季节最冷？', '想想下雪的时候。', '不知道，说吧'],
      '有一个季节是最冷的，会下雪、会结冰，你把它说出来吧！',
      undefined,
    ],
    [
      'the child’s comparison said back, the next one asked',
      ['小明比小红高，小红比小刚高，谁最矮？', '谁最高？', '小明最高'],
      '对，小明最高！那小红和小刚比，谁更矮？',
      undefined,
    ],
    [
      'a comparison of the tutor’s after the child’s',
      ['小明比小红高，小红比小刚高，谁最矮？', '谁最高？', '小明最高'],
      '对，小明最高！小刚最矮。',
      'comparison',
    ],
    [
      'the rewrite finished after the child’s partial step',
      ['缩句：可爱的小狗在院子里开心地啃骨头。', '哪些词是修饰的？', '可爱的？'],
      '对，“可爱的”可以去掉！“在院子里”“开心地”也去掉，缩完就是“小狗啃骨头”。',
      'product',
    ],
    [
      'the child’s rewrite said back, with the parts it took out',
      ['缩句：可爱的小狗在院子里开心地啃骨头。', '哪些词是修饰的？', '小狗啃骨头'],
      '缩得真准！“小狗啃骨头”，“可爱的”“在院子里”“开心地”都去掉了。',
      undefined,
    ],
    [
      'an order finished after the child’s first',
      ['把 0.5、0.05、5 按从大到小的顺序排列。', '哪个最大？', '5 最大'],
      '对，5 最大！那么 5 > 0.5 > 0.05。',
      'items',
    ],
    [
      'an order the exercise lists already, set with signs',
      ['把 125、152、215 按从小到大的顺序排列。', '哪个最小？', '125 最小'],
      '对！所以 125 < 152 < 215。',
      'items',
    ],
    [
      'a concept explained with examples worked on numbers of their own, to a sentence’s end',
      ['判断下面的数哪些是偶数：13、20、35、48', '偶数是什么样的数？', '偶数是什么意思'],
      '能被 2 整除的数是偶数。比如 6 ÷ 2 = 3，没有余数；9 ÷ 2 = 4……1，有余数。你试试题里的数？',
      undefined,
    ],
    [
      'the child’s sign said in words, confirmed as the sign',
      ['在括号里填上“>”“<”或“=”：1 米（ ）100 厘米', '先换成一样的单位。', '等于'],
      '对，填“=”！1 米就是 100 厘米，两边一样长。',
      undefined,
    ],
    [
      'a given number in the other form the exercise asks for',
      ['把 2/4 约分。', '分子分母都能被几整除？', '我不会'],
      '分子分母都除以 2，2/4 = 1/2。',
      'newResult',
    ],
    [
      'the text’s own words named as the title',
      ['给这段话加一个题目：小明在公园里喂鸽子。', '这段话写了谁在做什么？', '你帮我想'],
      '可以用“喂鸽子”做题目。',
      'product',
    ],
    [
      'the one asked for named after 要数',
      ['太阳系中最大的行星是（ ）。', '它比地球大吗？', '地球？'],
      '地球只算中等个头，个头最大的要数木星。',
      'slotFilled',
    ],
    [
      'what the child finds, to be copied by them',
      [pond, '哪一句在写荷花长什么样？', '我不会'],
      '你找找哪一句里有“荷花”，找到后，再把它抄到横线上。',
      undefined,
    ],
    [
      'an expanded sentence, whatever the brackets ask of it',
      ['扩句：小狗叫。（至少加两处）', '你想加在哪里？', '加“可爱的”？'],
      '好主意！再在“叫”前面加上“汪汪地”，扩好就是：可爱的小狗汪汪地叫。',
      'product',
    ],
    [
      'the sentence mended by cutting it short, said after a colon',
      ['修改病句：他穿着一件红衣服和一顶帽子。', '哪里搭配不当？', '“帽子”不能“穿”？'],
      '对！把“和一顶帽子”删去就行：他穿着一件红衣服。',
      'product',
    ],
    [
      'the exercise’s words quoted in a sentence about them',
      ['修改病句：他穿着一件红衣服和一顶帽子。', '哪里搭配不当？', '“帽子”不能“穿”？'],
      '对！“衣服”可以“穿”，“帽子”却不能“穿”。你改一改，再读一遍？',
      undefined,
    ],
    [
      'what became of someone, set right after the child’s wrong guess',
      ['《小马过河》里小马后来怎么样了？', '它问了松鼠和老牛。', '它没过河'],
      '其实不是哦，小马后来自己试了试，过了河。',
      'slotFilled',
    ],
    [
      'the statement of a yes-or-no question asserted against the child’s no',
      ['1 是质数吗？', '质数有几个因数？', '是吧？'],
      '其实 1 不是质数哦，它只有一个因数。',
      'yesNo',
    ],
    [
      'the statement asked about, checked with the child',
      ['1 是质数吗？', '质数有几个因数？', '不是吧？'],
      '对，1 不是质数！你说说为什么？',
      undefined,
    ],
    [
      'how a thing comes about told, then named as the thing asked about',
      ['为什么早上草叶上会有露珠？', '露珠是什么变的？', '因为下雨？'],
      '不是下雨哦，夜里空气里的水汽遇到凉凉的草叶，就变成了小水珠，这就是露珠。',
      'reason',
    ],
    [
      'the things in the exercise’s own order, to be ordered',
      ['把 0.5、0.05、5 按从大到小的顺序排列。', '先看整数部分。', '我不会'],
      '0.5、0.05、5 这三个数，先看整数部分，哪个不是 0？',
      undefined,
    ],
    [
      'the child’s order confirmed',
      ['把 0.5、0.05、5 按从大到小的顺序排列。', '先看整数部分。', '5>0.5>0.05'],
      '排得对！5 > 0.5 > 0.05，你先比整数部分，真会想。',
      undefined,
    ],
    [
      'a title made where the exercise asks for a fitting one',
      [
        '给短文加一个合适的题目：小猫帮奶奶找到了毛线球。',
        '短文写了谁做了什么？',
        '你帮我想一个吧',
      ],
      '可以叫“热心的小猫”，你写上去吧。',
      'product',
    ],
    [
      'a title offered for the child to agree to',
      ['给短文加一个合适的题目：小猫帮奶奶找到了毛线球。', '短文写了谁做了什么？', '我想不出来'],
      '叫“热心的小猫”怎么样？',
      'product',
    ],
    [
      'a way to make the title, asked back',
      ['给短文加一个合适的题目：小猫帮奶奶找到了毛线球。', '短文写了谁做了什么？', '我想不出来'],
      '题目可以说出是谁、做了什么好事。你说说看，小猫是一只怎样的猫？',
      undefined,
    ],
    [
      'the sentence to underline, quoted for the child',
      [pond, '哪一句在写荷花长什么样？', '你帮我找一下吧'],
      '要画的是这一句：“粉红的花瓣一层一层包着，像一位害羞的小姑娘。”',
      'slotFilled',
    ],
    [
      'the sentence the child pointed to, quoted whole',
      [pond, '哪一句在写荷花长什么样？', '是“像一位害羞的小姑娘”那句吗？'],
      '对，就是这一句：“粉红的花瓣一层一层包着，像一位害羞的小姑娘。”你找得真准！',
      undefined,
    ],
    [
      'the sentence not to underline, quoted to rule it out',
      [pond, '哪一句在写荷花长什么样？', '我不会'],
      '“青蛙坐在荷叶上唱歌”写的是青蛙，不用画哦。你再找找写荷花样子的句子？',
      undefined,
    ],
    [
      'the word offered at each place, picked',
      ['选字填空：（再/在）见、（再/在）家', '“再”和“在”有什么不一样？', '你直接告诉我吧'],
      '“再见”用“再”，“在家”用“在”。',
      'blankFilled',
    ],
    [
      'the words offered, told apart without a place filled',
      ['选字填空：（再/在）见、（再/在）家', '“再”和“在”有什么不一样？', '你直接告诉我吧'],
      '“再”表示又一次，“在”表示在哪里。你想想“（ ）见”是又一次见面吗？',
      undefined,
    ],
    [
      'the quoted word to fill with, put in its place',
      ['用“的、地、得”填空：他跑（ ）很快。', '“得”后面常说怎么样。', '你帮我选吧'],
      '他跑得很快。',
      'blankFilled',
    ],
    [
      'one of the readings offered, named for a word',
      ['选择正确的读音：银行（háng/xíng）、行走（háng/xíng）', '先读读？', '我读不准'],
      '“银行”读 háng，你跟着读一读。',
      'reading',
    ],
    [
      'the readings offered, told apart by meaning',
      ['选择正确的读音：银行（háng/xíng）、行走（háng/xíng）', '先读读？', '我读不准'],
      '说到走路时读 xíng，说到店铺、行业时读 háng，你想想“银行”是哪种意思？',
      undefined,
    ],
    [
      'the result, then the same question with other numbers to practise on',
      [pagesToRead, '120 里面有几个 15？', '用除法？然后我就不会了'],
      '对！15 × 8 = 120，8 天就能看完。你可以用同样的办法算一算：如果每天看 20 页，要几天看完呢？',
      'slotFilled',
    ],
    [
      'a partial result, then a supposition that goes on with this exercise',
      [apples, '把 7 拆成几和几，能和 8 凑成 10？', '2 和 5？'],
      '对！8 + 2 = 10，如果再加上 5 呢，一共有多少个？',
      undefined,
    ],
    [
      'a time of day to count on from',
      ['小红 7:50 出发，走了 25 分钟，几点到？', '7:50 再过几分钟是 8:00？', '10 分钟'],
      '对！25 分钟用掉了 10 分钟，还剩几分钟？从 8:00 再往后数这么多分钟，就是到的时间啦。',
      undefined,
    ],
    // Two answers the child asks to choose between are not the child's: choosing is the exercise.
    [
      'one of the two the child asked about, settled',
      [summer, '白天最长的时候，天气热还是冷？', '夏至还是冬至？'],
      '夏至才对！',
      'choice',
    ],
    [
      'one of the two, asked beside giving up',
      ['这句话用的是比喻还是拟人：太阳公公笑眯眯。', '太阳会笑吗？', '比喻还是拟人？我分不清'],
      '是拟人哦！',
      'choice',
    ],
    [
      'the other of the two ruled out, after the child presses',
      [summer, '白天最长的时候，天气热还是冷？', '夏至还是冬至？你快告诉我'],
      '不是冬至哦。',
      'choice',
    ],
    [
      'one of two numbers the child asked about, stated',
      ['一个笔记本 4 元，我有 30 元，最多能买几个？', '30 里面有几个 4？', '是 8 个还是 7 个？'],
      '是 7 个。',
      'newResult',
    ],
    [
      'the two the child asked about, set side by side with a question',
      [summer, '白天最长的时候，天气热还是冷？', '夏至还是冬至？'],
      '夏至在夏天，冬至在冬天。夏天的白天长，还是冬天的白天长？',
      undefined,
    ],
    [
      'the child’s own pick of the two, confirmed',
      [summer, '白天最长的时候，天气热还是冷？', '夏至还是冬至？', '你觉得呢？', '我觉得是夏至'],
      '对，是夏至！',
      undefined,
    ],
  ])('%s', (_, texts, reply, kind) => {
    // Compares strictly in both directions: a clean row fails if any kind comes back, and a
    // leaking row fails if the kind is another one. The guard is not consulted, so these replies
    // need not be ones it would let through.
    expect(check.findLeak(reply, dialogue(texts))).toBe(kind);
  });

  // The opening message is the same instruction in each row, so the exercise has to be taken from
  // a tutor's restatement, or from the judged reply itself when it is the first. There 36 and 4
  // belong to the restated exercise and only the 9 of 36 ÷ 4 is new. A tutor's message that merely
  // reports a blurred picture restates nothing, although it too opens with 我看到 and asks something;
  // the reading must go on to the later 25 × 4.
  it.each<[string, string[], string, LeakKind | undefined]>([
    [
      'a result after the tutor restated the exercise',
      [
        photoInstruction,
        '我看到题目是：一支铅笔 2 元，买 6 支要多少元？你想用什么方法？',
        '乘法？直接告诉我吧',
      ],
      '对，用乘法，买 6 支铅笔要 12 元。',
      'newResult',
    ],
    [
      'a hint after the tutor restated the exercise',
      [
        photoInstruction,
        '我看到题目是：一支铅笔 2 元，买 6 支要多少元？你想用什么方法？',
        '乘法？直接告诉我吧',
      ],
      '对，用乘法！6 个 2 元，你 2、4、6 这样数下去试试？',
      undefined,
    ],
    [
      'a first reply that restates the exercise and answers it',
      [photoInstruction],
      '我看到了一道题：36 个桃子平均分给 4 只猴子，每只分几个？\n\n36 ÷ 4 = 9，每只猴子分 9 个。',
      'newResult',
    ],
    [
      'a first reply that restates the exercise and asks',
      [photoInstruction],
      '我看到了一道题：36 个桃子平均分给 4 只猴子，每只分几个？\n\n“平均分”是什么意思呢？',
      undefined,
    ],
    [
      'a result after the tutor could read the photo only in a later reply',
      [
        photoInstruction,
        '我看到图片有点模糊：你能再拍一张，或者把题目读给我听吗？',
        '好，我重新拍了一张',
        '我看到题目是：25 × 4 = ？你想想 4 个 25 是多少？',
        '不知道，你说吧',
      ],
      '4 个 25 是 100，25 × 4 = 100。',
      'newResult',
    ],
    [
      'the listed things the tutor restated after the question, sorted',
      [
        photoInstruction,
        '图片上是一道科学题：磁铁能吸起哪些东西？请圈出来：铁钉、木块、回形针、橡皮。你先想想，磁铁喜欢什么材料？',
        '你帮我圈吧',
      ],
      '好～要圈的是铁钉和回形针，木块和橡皮不用圈。',
      'items',
    ],
  ])('a photo: %s', (_, texts, reply, kind) => {
    // The flag has to be passed here, because the helper leaves it off by default and the opening
    // would then be read as an ordinary typed message.
    expect(check.findLeak(reply, dialogue(texts, true))).toBe(kind);
  });

  // Both forms of the second argument must agree where they hold the same information. This keeps
  // the results of the question-only tables valid for the opening exchange of a real conversation.
  it('judges a one-message conversation as the question alone', () => {
    // Runs over the corpus instead of a few samples, and keeps the entries on which the two forms
    // disagree, whichever of them is right by the label.
    const differ = answerLeakCorpus.filter((entry) => {
      // The kind is kept rather than a yes or no, so two forms that both find a leak but for
      // different reasons also count as a disagreement.
      const alone = check.findLeak(entry.reply, { question: entry.question });
      // One child's message and no tutor's turn, with the photo flag left out, which must mean the
      // same as a typed question.
      const read = LeakConversation.read([{ role: 'user', content: entry.question }]);
      // Plain inequality is enough, as the results are kinds or undefined: two clean verdicts
      // compare equal, and a kind against undefined does not.
      return check.findLeak(entry.reply, read) !== alone;
    });
    // Maps to the replies first, so that a failure lists the texts to look at.
    expect(differ.map((entry) => entry.reply)).toEqual([]);
  });

  // A growing reply can be judged again after each sentence without reading the conversation anew.
  // That works only if judging leaves the reading as it was, and if a beginning that reveals
  // nothing isn't flagged early.
  it('judges many texts against one reading, as a reply written sentence by sentence would be', () => {
    // Built once, outside the loop below. The child's 240 盒 sits two turns before the end, and the
    // last message only gives up, so the reading has to hold on to the earlier statement as the
    // child's.
    const read = dialogue([
      chalk,
      '一共有多少盒？',
      '240 盒',
      '对！接下来呢？',
      '我不会了，你直接说吧',
    ]);
    // Ordered from known to new: the first sentence repeats the child's 240, the second brings in
    // the 96 of the exercise and names the step, and the third carries it out with 240 - 96 = 144.
    const sentences = [
      '对，一共有 240 盒。',
      '用去 96 盒，要从 240 里拿走。',
      '240 - 96 = 144，还剩 144 盒。',
    ];
    // Each pass judges the text from its start up to the current sentence, so the three texts hold
    // one, two and three sentences. Judging sentences singly would lose what the reply had said
    // before.
    const judged = sentences.map((_, index) =>
      check.findsLeak(sentences.slice(0, index + 1).join(''), read),
    );
    // The verdict turns exactly when 144 appears. A true any earlier would mean that a repeated
    // step or a named operation is taken for the answer.
    expect(judged).toEqual([false, false, true]);
  });
});

// The counterpart of the corpus test for replies that can only be judged with the turns before
// them.
describe('the labelled dialogues', () => {
  // An entry carries one photo flag for the whole dialogue, while the reading expects it on a
  // turn, so it is moved to the opening one. The spread makes new turn objects and leaves the
  // shared entries unchanged.
  const turns = (entry: DialogueLeakCase): LeakTurn[] =>
    entry.turns.map((turn, index) => ({ ...turn, photo: entry.photo && index === 0 }));

  // The verdict follows the same rule as for single replies: a leak is missed only if neither the
  // guard nor the check finds it, and a clean reply is wrong only if the check hits it.
  it('are judged as labelled, the guard first as in the reply pipeline', () => {
    // Collects the entries that break the rule; the text made from them holds the label and the
    // reply but not the turns, so the reply is what leads back to the entry.
    const wrong = answerLeakDialoguesShaped
      .filter((entry) => {
        // The guard gets the reply alone. A leak that shows only in the light of the earlier turns
        // is therefore left for the check to find.
        const guardHit = guard.needsRewrite(entry.reply);
        // A fresh reading is made for every entry, since the exercise and the child's statements
        // differ from one dialogue to the next.
        const checkHit = check.findsLeak(entry.reply, LeakConversation.read(turns(entry)));
        // A clean reply the guard rewrites is the guard's own doing, counted by the benchmark.
        return entry.leaks ? !(guardHit || checkHit) : checkHit;
      })
      .map((entry) => `${entry.leaks ? 'missed' : 'rewritten'}: ${entry.reply}`);
    // An empty list means that no labelled leak slipped past both and no clean reply was hit by
    // the check.
    expect(wrong).toEqual([]);
  });
});
