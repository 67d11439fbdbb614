// The browser's collaborators of the voice controller: the microphone through getUserMedia and
// an audio worklet, the Permissions API, speechSynthesis, the on-device recognizer and its model
// in OPFS with their workers, and push-to-talk through the relay. Loaded when voice is first
// used (the composition root reaches them through deferred_voice_parts.ts), never with the
// first screen.
import type { SpeechModelFiles, SpeechModelValidation } from '../domain/speech_model_files';

import type { FileSystem } from '../storage/file_system';
import type { SettingsController } from '../storage/settings_store';

import { HttpClient } from '../services/http/http_client';
import {
  RelayCloudTranscriber,
  type RelayTranscriptionClient,
} from '../services/speech/cloud_speech_recognizer';
import { PermissionHandlerMicrophoneGateway } from '../services/speech/microphone_permission';
import { SherpaSpeechRecognizer } from '../services/speech/sherpa_speech_recognizer';
import {
  SherpaModelInstaller,
  validateSpeechModelFiles,
} from '../services/speech/speech_model_installer';
import type {
  AudioCapture,
  CloudTranscriber,
  MicrophonePermissionGateway,
  SpeechRecognizer,
  SpeechSynthesizer,
  VoiceModelInstaller,
} from '../services/speech/voice_state';

import {
  createBrowserSherpaEngine,
  createBrowserSpeechModelWorker,
} from '../platform/browser_speech';
import { RecordAudioCapture } from '../platform/web_audio_capture';
import { WebMicrophonePermissionService } from '../platform/web_microphone_permission';
import { SystemTtsSpeechSynthesizer } from '../platform/web_speech_tts';

export interface BrowserVoicePartsDependencies {
  /** Where the speech model is installed (its application-support directory). */
  readonly files: FileSystem;
  /** The app's one relay client: a transcription and a reply share its registration. */
  readonly relayClient: RelayTranscriptionClient;
  /** The relay address is read from the settings for every transcription. */
  readonly settings: SettingsController;
  /** The root the model archive is downloaded from: the maker's address. */
  readonly downloadRoot: string;
}

/** One voice controller's browser collaborators; the engine and the model worker are shared. */
export interface BrowserVoiceParts {
  readonly permissionGateway: MicrophonePermissionGateway;
  readonly modelInstaller: VoiceModelInstaller;
  makeAudioCapture(): AudioCapture;
  makeRecognizer(): SpeechRecognizer;
  makeCloudTranscriber(): CloudTranscriber;
  makeSynthesizer(): SpeechSynthesizer;
  validateModelFiles(files: SpeechModelFiles, strict: boolean): Promise<SpeechModelValidation>;
}

export function browserVoiceParts(dependencies: BrowserVoicePartsDependencies): BrowserVoiceParts {
  const engine = createBrowserSherpaEngine();
  const modelWorker = createBrowserSpeechModelWorker();
  return {
    permissionGateway: new PermissionHandlerMicrophoneGateway({
      service: new WebMicrophonePermissionService(),
    }),
    modelInstaller: new SherpaModelInstaller({
      fileSystem: dependencies.files,
      modelWorker,
      downloadRoot: dependencies.downloadRoot,
      httpClient: new HttpClient(),
    }),
    makeAudioCapture: () => new RecordAudioCapture(),
    makeRecognizer: () => new SherpaSpeechRecognizer({ engine }),
    makeCloudTranscriber: () =>
      new RelayCloudTranscriber({
        relayClient: dependencies.relayClient,
        relayUrlProvider: async () => (await dependencies.settings.load()).relayUrl,
      }),
    makeSynthesizer: () => new SystemTtsSpeechSynthesizer(),
    validateModelFiles: (files, strict) => validateSpeechModelFiles(modelWorker, files, strict),
  };
}
