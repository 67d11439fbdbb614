// The reply pipeline as the browser runs it: the provider client with its event-stream decoder,
// the relay client with its wire schemas, the guard and its answer-leak check. The largest
// logic of the app and none of the first screen's business: it loads with the first reply or
// transcription (or with a screen that needs it at once).
import type { SecureKeyStore } from '../storage/secure_key_store';

import { OpenAiCompatibleClient } from '../services/llm/openai_compatible_client';
import { PedagogyGuard } from '../services/llm/pedagogy_guard';
import { TutorRepository } from '../services/llm/tutor_repository';
import { RelayClient } from '../services/relay/relay_client';

export function browserTutorRepository(dependencies: {
  keyStore: SecureKeyStore;
  relayClient: RelayClient;
}): TutorRepository {
  return new TutorRepository({
    keyStore: dependencies.keyStore,
    // No time-outs: a model may think for a long time before its first byte.
    providerClient: new OpenAiCompatibleClient(),
    relayClient: dependencies.relayClient,
    guard: new PedagogyGuard(),
  });
}

/** The app's one relay client, shared by replies and speech. */
export function browserRelayClient(keyStore: SecureKeyStore): RelayClient {
  return new RelayClient({ secureKeyStore: keyStore });
}
