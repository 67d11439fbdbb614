// Small helpers shared by the tests of the HTTP layer, the chat clients and the reply pipeline,
// so each file does not keep its own copy.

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
