// The voice controller as the browser runs it: the microphone through getUserMedia and an audio
// worklet, the Permissions API, speechSynthesis, the on-device model in OPFS with its workers,
// and push-to-talk through the relay until the local model is ready.
import { HttpClient } from '../services/http/http_client';
import { RelayClient } from '../services/relay/relay_client';
import { RecordAudioCapture } from '../services/speech/audio_capture';
import { RelayCloudTranscriber } from '../services/speech/cloud_speech_recognizer';
import { PermissionHandlerMicrophoneGateway } from '../services/speech/microphone_permission';
import { SherpaSpeechRecognizer } from '../services/speech/sherpa_speech_recognizer';
import { SystemTtsSpeechSynthesizer } from '../services/speech/speech_synthesizer';
import {
  SherpaModelInstaller,
  validateSpeechModelFiles,
} from '../services/speech/speech_model_installer';
import { VoiceController, type VoiceControllerOptions } from '../services/speech/voice_controller';
import { SharedPreferencesVoiceSettingsStore } from '../services/speech/voice_settings_store';
import type { CloudTranscriber } from '../services/speech/voice_state';
import type { FileSystem } from '../storage/file_system';
import type { PreferenceStore } from '../storage/preference_store';
import type { SecureKeyStore } from '../storage/secure_key_store';
import type { SettingsController } from '../storage/settings_store';
import { createBrowserSherpaEngine, createBrowserSpeechModelWorker } from './browser_speech';
import { makerAddress } from './maker_address';
import { isVoicePlatformSupported } from './voice_support';
import { WebAudioRecorder } from './web_audio_recorder';
import { WebMicrophonePermissionService } from './web_microphone_permission';
import { WebSpeechTtsService } from './web_speech_tts';

export interface BrowserVoiceDependencies {
  preferences: PreferenceStore;
  /** Where the speech model is installed (its application-support directory). */
  files: FileSystem;
  /** Holds the relay credentials of the installation. */
  secureKeyStore: SecureKeyStore;
  /**
   * The app's one relay client, shared with the replies so that a transcription and a reply
   * started together register one installation; made here when not given.
   */
  relayClient?: RelayClient;
  /** The app's settings; the relay address is read from them for every transcription. */
  settings: SettingsController;
  /** The root the model archive is downloaded from (the maker's address by default). */
  downloadRoot?: string;
}

function _createRelayTranscriber(dependencies: BrowserVoiceDependencies): CloudTranscriber {
  return new RelayCloudTranscriber({
    relayClient:
      dependencies.relayClient ?? new RelayClient({ secureKeyStore: dependencies.secureKeyStore }),
    relayUrlProvider: async () => (await dependencies.settings.load()).relayUrl,
  });
}

/** The controller with every collaborator the browser offers; `overrides` replace single ones. */
export function createBrowserVoiceController(
  dependencies: BrowserVoiceDependencies,
  overrides: Partial<VoiceControllerOptions> = {},
): VoiceController {
  const engine = createBrowserSherpaEngine();
  const modelWorker = createBrowserSpeechModelWorker();
  return new VoiceController({
    audioCaptureFactory: () => new RecordAudioCapture({ recorder: new WebAudioRecorder() }),
    permissionGateway: new PermissionHandlerMicrophoneGateway({
      service: new WebMicrophonePermissionService(),
    }),
    modelInstaller: new SherpaModelInstaller({
      fileSystem: dependencies.files,
      modelWorker,
      // The maker's server that serves the app also mirrors the model archive.
      downloadRoot: dependencies.downloadRoot ?? makerAddress(),
      httpClient: new HttpClient(),
    }),
    settingsStore: new SharedPreferencesVoiceSettingsStore({
      preferences: dependencies.preferences,
    }),
    recognizerFactory: () => new SherpaSpeechRecognizer({ engine }),
    cloudTranscriberFactory: () => _createRelayTranscriber(dependencies),
    synthesizerFactory: () => new SystemTtsSpeechSynthesizer({ tts: new WebSpeechTtsService() }),
    platformSupported: isVoicePlatformSupported,
    validateModelFiles: (files, strict) => validateSpeechModelFiles(modelWorker, files, strict),
    ...overrides,
  });
}
