// The start of a reply that is still being written: what in it may turn out to hand the answer
// over, depending on the sentences still to come. Most rules judge what is there, clause by
// clause; the work the child was asked to make is judged by how much of it the reply holds, so
// a reply that has begun a composition, one word of a list or the first words of the sentence
// to punctuate may be finishing it in the sentence to come. And a new number worked out
// (60 ÷ 5 = 12) waits wherever it stands, in a question or an example too: the rules let it
// pass there, and only the whole reply shows what it was.
import { type Clause, hanCount, hanOnly } from './text';
import { arabicNumbers } from './numbers';
import { madeSentences } from './products';
import { type QuestionFacts, answersTheChild } from './question';
import { givenNumber } from './results';

/** A number the question does not give, right after = or 等于: 60 ÷ 5 = 12. */
export function worksOutNewNumber(text: string, question: QuestionFacts): boolean {
  return arabicNumbers(text).some((token) => {
    const before = text.slice(Math.max(0, token.start - 2), token.start);
    if (!before.endsWith('=') && before !== '等于') return false;
    return !givenNumber(question, token.value, { text, end: token.end });
  });
}

/** Whether the start of a reply has begun the piece of work the question asks for. */
export function beginsWork(clauses: readonly Clause[], question: QuestionFacts): boolean {
  const task = question.task;
  if (task === undefined) return false;
  // As the whole reply is judged: alone, an answer offered makes the reply about it; in a
  // dialogue the work is judged by whether the child wrote it.
  if (answersTheChild(question)) return false;
  switch (task) {
    case 'long':
    case 'summary':
      return madeSentences(closeLast(clauses), question).some((sentence) => hanCount(sentence) > 0);
    case 'words':
      return wordWithTheCharacter(clauses, question);
    case 'rewrite':
      return beginsPunctuating(clauses, question);
    default:
      // A sentence made, a title, a translation: each is judged whole where it stands.
      return false;
  }
}

/** The clauses with the last one ending its sentence: a line of a poem ends in a comma. */
function closeLast(clauses: readonly Clause[]): Clause[] {
  const last = clauses.at(-1);
  if (last === undefined || !/^[，,…]$/.test(last.end)) return [...clauses];
  return [...clauses.slice(0, -1), { ...last, end: '。' }];
}

/** One word made with the question's character: a second one would make it a list of them. */
function wordWithTheCharacter(clauses: readonly Clause[], question: QuestionFacts): boolean {
  const characters = question.quoted.filter((piece) => piece.length === 1);
  if (characters.length === 0) return false;
  return clauses.some(
    (clause) =>
      !clause.asks &&
      clause.text.split(/[、，,；;]/).some((item) => {
        const word = hanOnly(item);
        return (
          word.length >= 2 &&
          word.length <= 4 &&
          !question.text.includes(word) &&
          characters.some((character) => word.includes(character))
        );
      }),
  );
}

/** The last clauses give back the start of the question's text, to be finished with marks. */
function beginsPunctuating(clauses: readonly Clause[], question: QuestionFacts): boolean {
  const source = hanOnly(question.source);
  if (source.length < 4) return false;
  let joined = '';
  for (const clause of clauses) {
    const han = hanOnly(clause.text);
    if (han === '') continue;
    joined += han;
    if (!source.startsWith(joined)) joined = source.startsWith(han) ? han : '';
  }
  return joined.length >= 2 && joined !== source;
}
