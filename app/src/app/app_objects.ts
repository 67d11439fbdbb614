// What the app is made of: every run-long object of a run in the browser, in one place, read
// top to bottom. The container makes each at its first use and keeps it for the run; tests and
// the harness replace single keys with peers of their own.
import { RecordRetention } from '../domain/record_retention';

import { AppDatabase } from '../storage/app_database';
import type { FileSystem } from '../storage/file_system';
import type { PreferenceStore } from '../storage/preference_store';
import { SecureKeyStore } from '../storage/secure_key_store';
import { SettingsController } from '../storage/settings_store';

import { debugLog } from '../services/debug_log';
import type { RelayClient } from '../services/relay/relay_client';
import type { RelayTranscriptionClient } from '../services/speech/cloud_speech_recognizer';
import { VoiceController, type VoiceControllerOptions } from '../services/speech/voice_controller';
import { SharedPreferencesVoiceSettingsStore } from '../services/speech/voice_settings_store';
import { TutorController } from '../services/tutor/tutor_controller';

import { WindowBrowserLauncher } from '../platform/browser_launcher';
import { browserStoragePlatform } from '../platform/browser_storage';
import { BrowserClipboard } from '../platform/clipboard';
import { isVoicePlatformSupported } from '../platform/voice_support';

import {
  type ContainerBinding,
  bind,
  containerKey,
  sequenceStore,
} from '../core/shell/app_container';
import {
  appDatabaseKey,
  appUpdateServiceFactoryKey,
  browserLauncherKey,
  clipboardKey,
  conversationListKey,
  fileDownloadsKey,
  fileSystemKey,
  imageAttachmentServiceFactoryKey,
  imagePickerKey,
  makerAddressKey,
  messengerKey,
  navigatorKey,
  parentLockKey,
  parentPinStoreKey,
  recordToReadKey,
  relayClientKey,
  replyFeedbackKey,
  secureKeyStoreKey,
  settingsControllerKey,
  storagePlatformKey,
  tutorRepositoryKey,
  voiceControllerKey,
  tutorControllerKey,
} from '../core/shell/app_keys';
import { AppMessenger } from '../core/shell/app_messenger';
import { AppNavigator } from '../core/shell/app_navigator';
import { ReplyFeedback } from '../core/shell/reply_feedback';

import {
  DeferredAudioCapture,
  DeferredModelInstaller,
  DeferredPermissionGateway,
  DeferredRecognizer,
  DeferredSynthesizer,
  deferredCloudTranscriber,
} from './deferred_voice_parts';
import { Deferred } from './load_once';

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

/**
 * The reply pipeline's code, the largest of the app: loaded by the first reply, and by the
 * route of a screen that reads the pipeline at once (the settings page's connection test).
 */
export const replyPipelineCode = new Deferred(() => import('./reply_pipeline'));

/** The reply pipeline's code once it has loaded: what needs it is read only after its load. */
function loadedReplyPipeline() {
  const code = replyPipelineCode.loaded;
  if (!code) throw new Error('container: the reply pipeline is read before its code loaded');
  return code;
}

/**
 * The relay client itself, made from the reply pipeline's code: the composition root's own key,
 * read only after that code has loaded (everyone else reaches the client through the pipeline
 * or through `relayClientKey`).
 */
const loadedRelayClientKey = containerKey<RelayClient>('loadedRelayClient');

const updateCode = new Deferred(() => import('../services/update/app_update_service'));

/**
 * The photo code: the picker with its canvas scaling and the service that stores a copy. The
 * first screen takes no photo; the photo sheet starts loading it while the child chooses.
 */
const photoCode = new Deferred(async () => {
  const [service, picker] = await Promise.all([
    import('../services/media/image_attachment_service'),
    import('../platform/file_input_image_picker'),
  ]);
  return {
    ImageAttachmentService: service.ImageAttachmentService,
    FileInputImagePicker: picker.FileInputImagePicker,
  };
});

/**
 * How the parent's corner's objects are made (the PIN, how long it stays entered, keeping
 * less): loaded by the screens behind the PIN before they read them, and at start by a family
 * that keeps less than every record.
 */
export const parentsCode = new Deferred(() => import('./parents_objects'));

function loadedParents() {
  const code = parentsCode.loaded;
  if (!code) throw new Error("container: the parent's corner is read before its code loaded");
  return code;
}

/** Once the first screen is drawn and the browser has a moment. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 200);
}

export function browserObjects(): readonly ContainerBinding[] {
  return [
    // The shell: the navigation stack (its first page is "/") and the snackbars.
    bind(navigatorKey, () => new AppNavigator({ initialLocation: '/' })),
    // A snackbar lives while the page it was shown for is the page on screen.
    bind(messengerKey, (c) => new AppMessenger({ navigator: c.read(navigatorKey) })),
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
      controller.load().then(
        (settings) => {
          // Keeping less is no part of the first screen: it runs once the screen is up, and only
          // for a family that keeps less than everything.
          if (settings.recordRetention !== RecordRetention.keepAll) {
            whenIdle(() => {
              parentsCode.get().then(
                (code) => code.keepLessAtStart(c),
                (error: unknown) =>
                  debugLog(`[Parents] keeping less did not load: ${String(error)}`),
              );
            });
          }
        },
        () => undefined,
      );
      return controller;
    }),
    bind(secureKeyStoreKey, (c) => new SecureKeyStore(c.read(storagePlatformKey).secureStore)),
    bind(conversationListKey, (c) =>
      sequenceStore(() => c.read(appDatabaseKey).watchConversations()),
    ),

    // The relay client is one for the run, shared by replies and speech, so that a reply and a
    // transcription started together register one installation.
    bind(loadedRelayClientKey, (c) =>
      loadedReplyPipeline().browserRelayClient(c.read(secureKeyStoreKey)),
    ),
    bind(relayClientKey, (c) => ({
      transcribe: async (relayUrl, wav) => {
        await replyPipelineCode.get();
        return c.read(loadedRelayClientKey).transcribe(relayUrl, wav);
      },
    })),

    // The tutor and its reply pipeline, built when the first reply or connection test needs it.
    bind(tutorRepositoryKey, (c) =>
      loadedReplyPipeline().browserTutorRepository({
        keyStore: c.read(secureKeyStoreKey),
        relayClient: c.read(loadedRelayClientKey),
      }),
    ),
    bind(
      tutorControllerKey,
      (c) =>
        new TutorController({
          database: c.read(appDatabaseKey),
          settings: c.read(settingsControllerKey),
          repository: async () => {
            await replyPipelineCode.get();
            return c.read(tutorRepositoryKey);
          },
        }),
    ),

    // What the family sees of the replies: failures on the screen they belong to, and a
    // finished reply read aloud once, whichever screen is on top.
    bind(
      replyFeedbackKey,
      (c) =>
        new ReplyFeedback({
          tutor: c.read(tutorControllerKey),
          navigator: c.read(navigatorKey),
          messenger: c.read(messengerKey),
          settings: c.read(settingsControllerKey),
          voice: () => c.read(voiceControllerKey),
        }),
    ),

    // Voice: the microphone, speech output, the on-device recognizer and its model (mirrored
    // by the maker's server), and push-to-talk through the relay until the model is ready.
    bind(voiceControllerKey, (c) =>
      browserVoiceController({
        preferences: c.read(storagePlatformKey).preferences,
        files: c.read(fileSystemKey),
        relayClient: c.read(relayClientKey),
        settings: c.read(settingsControllerKey),
        downloadRoot: c.read(makerAddressKey),
      }),
    ),

    // A fresh update service for each check, and an attachment service for each screen.
    bind(appUpdateServiceFactoryKey, (c) => () => ({
      check: async () => {
        const { AppUpdateService } = await updateCode.get();
        return new AppUpdateService({ endpoint: c.read(makerAddressKey) }).check();
      },
    })),
    bind(imageAttachmentServiceFactoryKey, (c) => () => ({
      pick: async (camera) => {
        const { ImageAttachmentService } = await photoCode.get();
        return new ImageAttachmentService({
          picker: c.read(imagePickerKey),
          fileSystem: c.read(fileSystemKey),
        }).pick(camera);
      },
    })),

    // The parent's corner: the PIN, how long an entered PIN lasts, and the conversation it
    // opens read-only.
    bind(parentPinStoreKey, (c) => loadedParents().parentPin(c)),
    bind(parentLockKey, (c) => loadedParents().parentLock(c)),
    bind(recordToReadKey, () => ({ conversationId: undefined })),

    // The rest of the browser.
    bind(browserLauncherKey, () => new WindowBrowserLauncher()),
    bind(clipboardKey, () => new BrowserClipboard()),
    // Its code comes with the one download the app offers (the record, when the clipboard
    // refuses it); the parent's tap that asks for it lets the browser save it.
    bind(fileDownloadsKey, () => ({
      save: (file) => {
        import('../platform/file_download').then(
          ({ BrowserFileDownloads }) => new BrowserFileDownloads().save(file),
          (error: unknown) => debugLog(`[Files] the download did not load: ${String(error)}`),
        );
      },
    })),
    // Read by the attachment service, which comes with the photo code.
    bind(imagePickerKey, () => {
      const code = photoCode.loaded;
      if (!code) throw new Error('container: the image picker is read before the photo code');
      return new code.FileInputImagePicker();
    }),
  ];
}

export interface BrowserVoiceDependencies {
  preferences: PreferenceStore;
  /** Where the speech model is installed (its application-support directory). */
  files: FileSystem;
  /** The app's one relay client: a transcription and a reply share its registration. */
  relayClient: RelayTranscriptionClient;
  /** The app's settings; the relay address is read from them for every transcription. */
  settings: SettingsController;
  /** The root the model archive is downloaded from: the maker's address. */
  downloadRoot: string;
}

/**
 * The voice controller as the browser runs it: the microphone through getUserMedia and an
 * audio worklet, the Permissions API, speechSynthesis, the on-device recognizer and its model
 * in OPFS with their workers, and push-to-talk through the relay until the model is ready.
 * Their code loads when the controller first uses one of them (browser_voice_parts.ts).
 * `overrides` replace single collaborators (the harness pages use them).
 */
export function browserVoiceController(
  dependencies: BrowserVoiceDependencies,
  overrides: Partial<VoiceControllerOptions> = {},
): VoiceController {
  const code = new Deferred(async () =>
    (await import('./browser_voice_parts')).browserVoiceParts(dependencies),
  );
  const parts = () => code.get();
  return new VoiceController({
    audioCaptureFactory: () => new DeferredAudioCapture(parts),
    permissionGateway: new DeferredPermissionGateway(parts),
    modelInstaller: new DeferredModelInstaller(parts),
    settingsStore: new SharedPreferencesVoiceSettingsStore({
      preferences: dependencies.preferences,
    }),
    recognizerFactory: () => new DeferredRecognizer(parts),
    cloudTranscriberFactory: () => deferredCloudTranscriber(parts),
    synthesizerFactory: () => new DeferredSynthesizer(parts),
    platformSupported: isVoicePlatformSupported,
    validateModelFiles: async (files, strict) => (await parts()).validateModelFiles(files, strict),
    ...overrides,
  });
}
