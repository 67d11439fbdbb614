// Fastify checks request bodies (ajv) and writes answers (fast-json-stringify) by JSON
// Schema. Both are derived here from the protocol's zod schemas, which the app reads the
// same answers with, so no shape on the wire is written twice.
import {
  credentialsAnswer,
  errorBody as errorBodyShape,
  modelsAnswer,
  quotaAnswer,
  transcriptionAnswer,
} from '@miaoduoduo/protocol';
import { toJSONSchema, type core } from 'zod/mini';

type JsonSchema = Record<string, unknown>;

function jsonSchema(schema: core.$ZodType, io: 'input' | 'output'): JsonSchema {
  // Fastify's ajv speaks draft-07, and needs no dialect marker on a route's schema.
  const { $schema: _dialect, ...derived } = toJSONSchema(schema, { io, target: 'draft-7' });
  return derived;
}

/** A request body as the client sends it. */
export function bodySchema(schema: core.$ZodType): JsonSchema {
  return jsonSchema(schema, 'input');
}

/** An answer as the relay writes it. */
export function answerSchema(schema: core.$ZodType): JsonSchema {
  return jsonSchema(schema, 'output');
}

const errorAnswer = answerSchema(errorBodyShape);

/**
 * A route's answers: `ok` for 200 (when its body has a shape of ours) and the relay's error
 * body for every status it refuses with.
 */
function routeAnswers(
  ok: core.$ZodType | undefined,
  refusals: readonly number[],
): Record<number, JsonSchema> {
  const answers: Record<number, JsonSchema> = {};
  if (ok !== undefined) answers[200] = answerSchema(ok);
  for (const status of refusals) answers[status] = errorAnswer;
  return answers;
}

// Every request beneath /v1 may meet the limit per address and an internal error; one with a
// token may be refused for it, and one with a body for what the body holds.
const api = [429, 500];
const withToken = [...api, 401];
const withBody = [...api, 400, 413, 415];

export const registrationAnswers = routeAnswers(credentialsAnswer, withBody);
export const refreshAnswers = routeAnswers(credentialsAnswer, [...withBody, 401]);
export const quotaAnswers = routeAnswers(quotaAnswer, withToken);
export const modelsAnswers = routeAnswers(modelsAnswer, withToken);
/** The 200 answer is the provider's own: its events, or its whole completion. */
export const chatAnswers = routeAnswers(undefined, [...withBody, 401, 502, 503, 504]);
export const transcriptionAnswers = routeAnswers(transcriptionAnswer, [...withBody, 401, 503]);
/** The 200 and 206 answers are the archive's bytes. */
export const mirrorAnswers = routeAnswers(undefined, [404, 416, 500]);
