// The app's one relay client, shared by replies and speech, so that a reply and a
// transcription started together register one installation.
import { RelayClient } from '../services/relay/relay_client';
import { containerKey } from './shell/app_container';
import { secureKeyStoreKey } from './storage_objects';

export const relayClientKey = containerKey<RelayClient>(
  'relayClient',
  (container) => new RelayClient({ secureKeyStore: container.read(secureKeyStoreKey) }),
);
