// What the relay can do for voice, so that the app offers only what works: whether it can
// transcribe, and whether browsers can download the speech model from its mirror. Asked
// without credentials, so that learning it registers no installation; looked up on every
// request, so that a model the operator puts in place while the relay runs counts at once.
import { statSync } from 'node:fs';
import { join } from 'node:path';

import {
  capabilitiesAnswer,
  speechModelArchiveName,
  type CapabilitiesAnswer,
} from '@miaoduoduo/protocol';
import type { FastifyInstance } from 'fastify';

import type { RelayContext } from '../relay_context';
import { answerSchema } from '../route_schemas';

/** Whether the mirror holds a non-empty archive file under the published name. */
export function archiveMirrored(mirrorDir: string): boolean {
  try {
    const info = statSync(join(mirrorDir, speechModelArchiveName));
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

export function capabilityRoutes(app: FastifyInstance, context: RelayContext): void {
  app.get(
    '/v1/capabilities',
    { schema: { response: { 200: answerSchema(capabilitiesAnswer) } } },
    async (_request, reply) => {
      const answer: CapabilitiesAnswer = {
        transcription: context.transcriber.available(),
        speechModelArchive: archiveMirrored(context.config.modelMirrorDir),
      };
      return reply.header('cache-control', 'no-store').send(answer);
    },
  );
}
