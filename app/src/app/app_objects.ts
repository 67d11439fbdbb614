// What the app is made of: every run-long object of a run in the browser, in one place, read
// top to bottom. The container makes each at its first use and keeps it for the run; tests and
// the harness replace single keys with peers of their own.
import { type ContainerBinding, bind, sequenceStore } from '../core/shell/app_container';
import {
  appDatabaseKey,
  appUpdateServiceFactoryKey,
  browserLauncherKey,
  clipboardKey,
  conversationListKey,
  fileSystemKey,
  imageAttachmentServiceFactoryKey,
  imagePickerKey,
  makerAddressKey,
  messengerKey,
  navigatorKey,
  relayClientKey,
  secureKeyStoreKey,
  settingsControllerKey,
  storagePlatformKey,
  tutorRepositoryKey,
  voiceControllerKey,
} from '../core/shell/app_keys';
import { AppMessenger } from '../core/shell/app_messenger';
import { AppNavigator } from '../core/shell/app_navigator';
import { tutorControllerKey, TutorController } from '../features/chat/tutor_controller';
import { WindowBrowserLauncher } from '../platform/browser_launcher';
import { browserStoragePlatform } from '../platform/browser_storage';
import { createBrowserVoiceController } from '../platform/browser_voice';
import { BrowserClipboard } from '../platform/clipboard';
import { FileInputImagePicker } from '../platform/file_input_image_picker';
import { OpenAiCompatibleClient } from '../services/llm/openai_compatible_client';
import { PedagogyGuard } from '../services/llm/pedagogy_guard';
import { TutorRepository } from '../services/llm/tutor_repository';
import { ImageAttachmentService } from '../services/media/image_attachment_service';
import { RelayClient } from '../services/relay/relay_client';
import { AppUpdateService } from '../services/update/app_update_service';
import { AppDatabase } from '../storage/app_database';
import { SecureKeyStore } from '../storage/secure_key_store';
import { SettingsController } from '../storage/settings_store';

/** The maker's relay service, for a page that the maker's own server did not serve. */
export const makerServiceUrl = 'https://relay.miaoduoduo.app';

/**
 * The maker's address, the one place this rule lives: the maker's own server serves the app,
 * runs the relay, the update manifest and the speech model mirror, so a page served over
 * http(s) uses its own origin; anything else (no page, a file, an installed shell) uses the
 * maker's service.
 */
export function makerAddress(page?: { protocol: string; origin: string }): string {
  if (page && (page.protocol === 'https:' || page.protocol === 'http:') && page.origin !== 'null') {
    return page.origin;
  }
  return makerServiceUrl;
}

export function browserObjects(): readonly ContainerBinding[] {
  return [
    // The shell: the navigation stack (its first page is "/") and the one snackbar queue.
    bind(navigatorKey, () => new AppNavigator({ initialLocation: '/' })),
    bind(messengerKey, () => new AppMessenger()),
    bind(makerAddressKey, () => makerAddress(window.location)),

    // Storage: preferences in localStorage, secrets encrypted in IndexedDB, files and the
    // database (in its own worker) in the origin private file system.
    bind(storagePlatformKey, () => browserStoragePlatform()),
    bind(fileSystemKey, (c) => c.read(storagePlatformKey).files),
    bind(
      appDatabaseKey,
      (c) => new AppDatabase({ channel: c.read(storagePlatformKey).databaseChannel() }),
    ),
    bind(settingsControllerKey, (c) => {
      const controller = new SettingsController({
        preferences: c.read(storagePlatformKey).preferences,
        defaultRelayUrl: c.read(makerAddressKey),
      });
      // A failed load is published in the controller's state; the next load tries again.
      controller.load().catch(() => undefined);
      return controller;
    }),
    bind(secureKeyStoreKey, (c) => new SecureKeyStore(c.read(storagePlatformKey).secureStore)),
    bind(conversationListKey, (c) =>
      sequenceStore(() => c.read(appDatabaseKey).watchConversations()),
    ),

    // The relay client is one for the run, shared by replies and speech, so that a reply and a
    // transcription started together register one installation.
    bind(relayClientKey, (c) => new RelayClient({ secureKeyStore: c.read(secureKeyStoreKey) })),

    // The tutor and its reply pipeline, built when the first reply or connection test needs it.
    bind(
      tutorRepositoryKey,
      (c) =>
        new TutorRepository({
          keyStore: c.read(secureKeyStoreKey),
          // No time-outs: a model may think for a long time before its first byte.
          providerClient: new OpenAiCompatibleClient(),
          relayClient: c.read(relayClientKey),
          guard: new PedagogyGuard(),
        }),
    ),
    bind(
      tutorControllerKey,
      (c) =>
        new TutorController({
          database: c.read(appDatabaseKey),
          settings: c.read(settingsControllerKey),
          repository: () => c.read(tutorRepositoryKey),
        }),
    ),

    // Voice: the microphone, speech output, the on-device recognizer and its model (mirrored
    // by the maker's server), and push-to-talk through the relay until the model is ready.
    bind(voiceControllerKey, (c) =>
      createBrowserVoiceController({
        preferences: c.read(storagePlatformKey).preferences,
        files: c.read(fileSystemKey),
        secureKeyStore: c.read(secureKeyStoreKey),
        relayClient: c.read(relayClientKey),
        settings: c.read(settingsControllerKey),
        downloadRoot: c.read(makerAddressKey),
      }),
    ),

    // A fresh update service for each check, and an attachment service for each screen.
    bind(
      appUpdateServiceFactoryKey,
      (c) => () => new AppUpdateService({ endpoint: c.read(makerAddressKey) }),
    ),
    bind(
      imageAttachmentServiceFactoryKey,
      (c) => () =>
        new ImageAttachmentService({
          picker: c.read(imagePickerKey),
          fileSystem: c.read(fileSystemKey),
        }),
    ),

    // The rest of the browser.
    bind(browserLauncherKey, () => new WindowBrowserLauncher()),
    bind(clipboardKey, () => new BrowserClipboard()),
    bind(imagePickerKey, () => new FileInputImagePicker()),
  ];
}
