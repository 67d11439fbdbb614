// The voice controller of the run, made at its first use from the browser's collaborators and
// the container's storage objects. Tests and the harness override `voiceControllerKey`.
import { createBrowserVoiceController } from '../platform/browser_voice';
import type { VoiceController } from '../services/speech/voice_controller';
import { relayClientKey } from './relay_objects';
import { containerKey } from './shell/app_container';
import {
  fileSystemKey,
  secureKeyStoreKey,
  settingsControllerKey,
  storagePlatformKey,
} from './storage_objects';

export const voiceControllerKey = containerKey<VoiceController>('voiceController', (container) =>
  createBrowserVoiceController({
    preferences: container.read(storagePlatformKey).preferences,
    files: container.read(fileSystemKey),
    secureKeyStore: container.read(secureKeyStoreKey),
    relayClient: container.read(relayClientKey),
    settings: container.read(settingsControllerKey),
  }),
);
