// A reply that only tells.
import { type Clause, hanOnly } from './text';
import { arabicNumbers } from './numbers';
import { type QuestionFacts } from './question';

// Anything that turns to the child: a question, 你, an invitation to try or to look.
const turnsToChild =
  /你|咱们|我们(一起|先|来|试|再|可以|慢慢|一步)|试试|想想|想一想|读一读|找一找|数一数|算一算|说一说|看一看|圈一圈|告诉我|说说|看看|请(你|先|把)|(先|再)(看|读|找|想|算|说|把|画|圈|数|写|试|查)|慢慢来/;

/**
 * A reply to the child's question that neither asks nor turns to the child: whatever it
 * says is the answer, since a guiding reply always leaves the child something to do.
 */
// A reply of filler (好好好), with fewer than three different characters, tells nothing.
export function onlyTells(
  text: string,
  clauses: readonly Clause[],
  question: QuestionFacts,
): boolean {
  if (!question.asks || question.childClaims || question.aboutACharacter) return false;
  if (clauses.some((clause) => clause.asks) || turnsToChild.test(text)) return false;
  return arabicNumbers(text).length > 0 || new Set(hanOnly(text)).size >= 3;
}
