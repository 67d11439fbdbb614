// Small helpers shared by the tests of the HTTP layer, the chat clients and the reply pipeline
// (and by the guard's benchmark), so each file does not keep its own copy.
import { guardPatterns } from '../services/llm/pedagogy_guard';

/** Every piece a stream gives, and the failure it ends with (undefined when it just ends). */
export async function collect(
  pieces: AsyncIterable<string>,
): Promise<{ pieces: string[]; error: unknown }> {
  const received: string[] = [];
  try {
    for await (const piece of pieces) received.push(piece);
  } catch (error) {
    return { pieces: received, error };
  }
  return { pieces: received, error: undefined };
}

/** What `promise` fails with; fails itself when the promise succeeds. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** The guard's rules applied with their own expressions: the reference its scanners must match. */
export function needsRewriteByExpressions(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length === 0) return false;
  if (guardPatterns.answerStatement.test(trimmed)) return true;
  if (guardPatterns.conclusionWithNumber.test(trimmed)) return true;
  if (guardPatterns.fullTranslation.test(trimmed)) return true;
  const steps = trimmed.match(guardPatterns.numberedStep)?.length ?? 0;
  return steps >= 3 && guardPatterns.stepsConclusion.test(trimmed);
}
