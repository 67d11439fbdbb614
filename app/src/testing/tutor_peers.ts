// Peers for tests of the reply pipeline and the tutor controller: an HTTP client whose every
// request reaches a local scripted service (the catalogue's real paths are kept, only the
// origin changes, like a hosts-file entry), settings on a memory preference store and a
// key store on a memory secure store.
import { MemoryPreferenceStore, type PreferenceStore } from '../storage/preference_store';
import { SecureKeyStore } from '../storage/secure_key_store';
import { MemorySecureStore, type SecureStore } from '../storage/secure_store';
import {
  type AppSettings,
  type AppSettingsFields,
  SettingsController,
} from '../storage/settings_store';

import { HttpClient } from '../services/http/http_client';
import { OpenAiCompatibleClient } from '../services/llm/openai_compatible_client';
import { PedagogyGuard } from '../services/llm/pedagogy_guard';
import { TutorRepository } from '../services/llm/tutor_repository';
import { RelayClient } from '../services/relay/relay_client';

/** An HTTP client that sends every request to `origin`, with the request's own path. */
export function httpClientTo(origin: string): HttpClient {
  return new HttpClient({
    fetch: (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      return fetch(`${origin}${url.pathname}${url.search}`, init);
    },
  });
}

/**
 * Settings loaded and saved as given (own key, DeepSeek's default model unless changed), in
 * `preferences` when a test's app is to find them there.
 */
export async function settingsWith(
  changes: Partial<AppSettingsFields> = {},
  preferences: PreferenceStore = new MemoryPreferenceStore(),
): Promise<SettingsController> {
  const controller = new SettingsController({
    preferences,
    defaultRelayUrl: 'https://relay.maker.example',
  });
  const loaded = await controller.load();
  await controller.save(loaded.copyWith({ useShared: false, ...changes }));
  return controller;
}

export function withModel(settings: AppSettings, providerId: string, model: string): AppSettings {
  return settings.copyWith({
    providerId,
    selectedModels: { ...settings.selectedModels, [providerId]: model },
  });
}

/** A key store holding these API keys by provider name, over `secureStore` when given. */
export async function keyStoreWith(
  keys: Readonly<Record<string, string>> = {},
  secureStore: SecureStore = new MemorySecureStore(),
): Promise<SecureKeyStore> {
  const store = new SecureKeyStore(secureStore);
  for (const [provider, key] of Object.entries(keys)) await store.saveApiKey(provider, key);
  return store;
}

/**
 * The real pipeline, its provider client aimed at `providerOrigin`; the relay client is the
 * real one on the same key store, reaching the relay the settings name.
 */
export function repositoryAt(options: {
  providerOrigin: string;
  keyStore: SecureKeyStore;
  /** The whole reply held until the model has finished, as replies went out before. */
  holdWholeReply?: boolean;
}): TutorRepository {
  return new TutorRepository({
    keyStore: options.keyStore,
    holdWholeReply: options.holdWholeReply ?? false,
    providerClient: new OpenAiCompatibleClient({
      httpClient: httpClientTo(options.providerOrigin),
    }),
    relayClient: new RelayClient({ secureKeyStore: options.keyStore }),
    guard: new PedagogyGuard(),
  });
}
