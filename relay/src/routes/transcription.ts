// Cloud transcription for the app until its own model is installed: one WAV in, text out.
import type { TranscriptionAnswer } from '@miaoduoduo/protocol';
import type { FastifyInstance } from 'fastify';

import { relayErrors } from '../errors';
import { authenticate, type RelayContext } from '../relay_context';
import { transcriptionAnswers } from '../route_schemas';
import { maxWavBytes, parseWav } from '../transcription/wav';

const wavTypes = ['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave'];

export function transcriptionRoutes(app: FastifyInstance, context: RelayContext): void {
  // Registered in this route's own scope: nowhere else is audio a body.
  app.register(async (scope) => {
    // The whole upload is held in memory and passed on unparsed, so the handler decides which
    // error a bad WAV gets. A body over the limit ends before the handler, and the error handler
    // answers it as audio that is too long.
    scope.addContentTypeParser(
      wavTypes,
      { parseAs: 'buffer', bodyLimit: maxWavBytes },
      (_request, body, done) => done(null, body),
    );

    scope.post(
      '/v1/audio/transcriptions',
      {
        bodyLimit: maxWavBytes,
        onRequest: authenticate(context),
        schema: { response: transcriptionAnswers },
      },
      async (request): Promise<TranscriptionAnswer> => {
        // A JSON body still passes the default parser, and a request may have no body; neither
        // yields a Buffer.
        if (!Buffer.isBuffer(request.body)) throw relayErrors.wavRequired();
        const wav = parseWav(request.body);
        if (!wav.ok) {
          throw wav.reason === 'too_long' ? relayErrors.audioTooLong() : relayErrors.invalidWav();
        }
        // Silence of zero length succeeds even when no transcriber is available, and is not
        // metered.
        if (wav.samples.length === 0) return { text: '' };
        if (!context.transcriber.available()) {
          context.meter.transcribed('unavailable');
          throw relayErrors.transcriptionUnavailable();
        }
        const startedAt = performance.now();
        // Called at the outcome, so success and failure each report their own elapsed time: 1500
        // ms gives 1.5.
        const seconds = () => (performance.now() - startedAt) / 1000;
        try {
          const text = (await context.transcriber.transcribe(wav.samples)).trim();
          context.meter.transcribed('recognised', seconds());
          return { text };
        } catch (error) {
          // The error handler does not log a `RelayError`, so the cause has to be logged here
          // before it is replaced.
          context.meter.transcribed('failed', seconds());
          request.log.warn(
            { reason: error instanceof Error ? error.message : 'unknown' },
            'transcription failed',
          );
          throw relayErrors.transcriptionFailed();
        }
      },
    );
  });
}
