// The keys of the run-long objects that screens and shared views reach through the container.
// Only names and types live here; app/app_objects.ts makes every one of them, and tests and
// the harness override single keys with peers of their own.
import type { StoreApi } from 'zustand/vanilla';

import type { TutorConversation } from '../../domain/tutor_models';

import type { AppDatabase } from '../../storage/app_database';
import type { FileSystem } from '../../storage/file_system';
import type { SecureKeyStore } from '../../storage/secure_key_store';
import type { SettingsController } from '../../storage/settings_store';
import type { StoragePlatform } from '../../storage/storage_providers';

import type {
  ImageAttachmentService,
  ImagePicker,
} from '../../services/media/image_attachment_service';
import type { TutorRepository } from '../../services/llm/tutor_repository';
import type { ParentPin } from '../../services/parents/parent_pin';
import type { RelayTranscriptionClient } from '../../services/speech/cloud_speech_recognizer';
import type { VoiceController } from '../../services/speech/voice_controller';
import type { TutorController } from '../../services/tutor/tutor_controller';
import type { AppUpdateService } from '../../services/update/app_update_service';

import type { BrowserLauncher } from '../../platform/browser_launcher';
import type { Clipboard } from '../../platform/clipboard';
import type { FileDownloads } from '../../platform/file_download';

import { type AsyncValue, containerKey } from './app_container';
import type { AppMessenger } from './app_messenger';
import type { AppNavigator } from './app_navigator';
import type { ParentLock } from './parent_lock';
import type { ReplyFeedback } from './reply_feedback';

// The shell.
export const navigatorKey = containerKey<AppNavigator>('navigator');
/** The snackbars of the app: one at a time, each for the page on screen. */
export const messengerKey = containerKey<AppMessenger>('messenger');
/** Which screen shows a reply that failed, and who reads a finished reply aloud. */
export const replyFeedbackKey = containerKey<ReplyFeedback>('replyFeedback');

/**
 * Where the maker's services answer: the default relay address, the update manifest's
 * endpoint and the root the speech model is downloaded from.
 */
export const makerAddressKey = containerKey<string>('makerAddress');

// Storage. Tests override `storagePlatformKey` (in-memory stores, real files) or any single key.
export const storagePlatformKey = containerKey<StoragePlatform>('storagePlatform');
/** The application-documents and application-support directories. */
export const fileSystemKey = containerKey<FileSystem>('fileSystem');
export const appDatabaseKey = containerKey<AppDatabase>('appDatabase');
/** Starts loading at its first use; screens watch its store (loading, settings or failure). */
export const settingsControllerKey = containerKey<SettingsController>('settingsController');
export const secureKeyStoreKey = containerKey<SecureKeyStore>('secureKeyStore');

/** The learning record: the stored conversations, most recently active first, kept current. */
export type StoredConversations = AsyncValue<readonly TutorConversation[]>;
export const conversationListKey = containerKey<StoreApi<StoredConversations>>('conversationList');

// Services.
/**
 * The app's one relay client as speech reaches it (its code loads with the first use); the
 * reply pipeline holds the same client.
 */
export const relayClientKey = containerKey<RelayTranscriptionClient>('relayClient');
/** The reply pipeline: replies, and the settings page's connection test and quota. */
export const tutorRepositoryKey = containerKey<TutorRepository>('tutorRepository');
/**
 * The current conversation and its replies, shared by every screen; it holds the slot of a
 * wake-word utterance on its way from the home page to the voice page.
 */
export const tutorControllerKey = containerKey<TutorController>('tutorController');
export const voiceControllerKey = containerKey<VoiceController>('voiceController');
/** A fresh update service for each check (only its check: its code loads with the first). */
export const appUpdateServiceFactoryKey =
  containerKey<() => Pick<AppUpdateService, 'check'>>('appUpdateServiceFactory');
/**
 * A screen's own attachment service (each screen that takes photos makes one; only its pick:
 * the photo code loads with the first photo).
 */
export const imageAttachmentServiceFactoryKey = containerKey<
  () => Pick<ImageAttachmentService, 'pick'>
>('imageAttachmentServiceFactory');

// The parent's corner. Its objects' code loads with the first screen behind the PIN.
/** The parent's PIN, kept hashed in the secure store. */
export const parentPinStoreKey = containerKey<ParentPin>('parentPinStore');
/** Whether the PIN was entered while the family stays on the screens behind it. */
export const parentLockKey = containerKey<ParentLock>('parentLock');
/** The conversation the parent's corner opens read-only: set before its page is pushed. */
export interface RecordToRead {
  conversationId: string | undefined;
}
export const recordToReadKey = containerKey<RecordToRead>('recordToRead');

// The browser.
export const browserLauncherKey = containerKey<BrowserLauncher>('browserLauncher');
export const clipboardKey = containerKey<Clipboard>('clipboard');
/** Files the family keeps, as browser downloads (the record, when the clipboard refuses it). */
export const fileDownloadsKey = containerKey<FileDownloads>('fileDownloads');
export const imagePickerKey = containerKey<ImagePicker>('imagePicker');
