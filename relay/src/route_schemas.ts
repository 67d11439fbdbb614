// Fastify checks request bodies (ajv) and writes answers (fast-json-stringify) by JSON
// Schema. Both are derived here from the protocol's zod schemas, which the app reads the
// same answers with, so no shape on the wire is written twice.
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
