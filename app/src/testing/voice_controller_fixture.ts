// The voice controller over the stand-ins of voice_peers, as its tests drive it: a scripted
// microphone, permission dialog, recognizer, relay and speech voice, with the real permission
// gateway and settings store in between.
import { afterEach, beforeEach } from 'vitest';

import { MemoryPreferenceStore } from '../storage/preference_store';

import { setDebugLogSink } from '../services/debug_log';
import {
  PermissionHandlerMicrophoneGateway,
  PlatformPermissionStatus,
} from '../services/speech/microphone_permission';
import { VoiceController } from '../services/speech/voice_controller';
import { SharedPreferencesVoiceSettingsStore } from '../services/speech/voice_settings_store';
import { type VoiceState, VoiceStatus } from '../services/speech/voice_state';

import {
  MemoryModelInstaller,
  ScriptedPermissionService,
  ScriptedMicrophone,
  ScriptedRecognizer,
  ScriptedSynthesizer,
  ScriptedTranscriber,
  settle,
  silentBlock,
  spokenBlock,
} from './voice_peers';

/** The debug log of each test, kept from the console; read it after the test's steps. */
export function recordDebugLog(): string[] {
  const lines: string[] = [];
  let restore: () => void = () => undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = setDebugLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}

// Words the scripted recognizer hears: spokenBlock(i) says lexicon[i].
const defaultLexicon = ['苗朵朵', '一加一等于几', '老师', '嗯', '师'];
/** What the automatic model download reports when it fails. */
export const downloadFailure = '模型下载失败，请检查网络连接后重试；也可手动放置模型。';
export const wake = () => spokenBlock(0);
export const question = () => spokenBlock(1);
/** Ten 100 ms blocks: one second of quiet. */
export const quietSecond = () => Array.from({ length: 10 }, () => silentBlock());

export interface Setup {
  supported?: boolean;
  permission?: PlatformPermissionStatus;
  modelPresent?: boolean;
  modelBroken?: string;
  recognizerFailsLoad?: boolean;
  preferences?: MemoryPreferenceStore;
  /** The words the recognizer knows, in `spokenBlock` order. */
  lexicon?: readonly string[];
  /** An installation fails with this message. */
  installFailure?: string;
}

export function makeVoice(setup: Setup = {}) {
  const recorder = new ScriptedMicrophone();
  const permissions = new ScriptedPermissionService();
  permissions.current = setup.permission ?? PlatformPermissionStatus.granted;
  const installer = new MemoryModelInstaller();
  installer.present = setup.modelPresent ?? false;
  installer.broken = setup.modelBroken;
  installer.installFailure = setup.installFailure;
  const preferences = setup.preferences ?? new MemoryPreferenceStore();
  const tts = new ScriptedSynthesizer();
  const transcriber = new ScriptedTranscriber();
  const recognizers: ScriptedRecognizer[] = [];
  const options: { recognizerFailsLoad: boolean; unavailableEngine?: Error | undefined } = {
    recognizerFailsLoad: setup.recognizerFailsLoad ?? false,
  };
  const controller = new VoiceController({
    audioCaptureFactory: () => recorder,
    permissionGateway: new PermissionHandlerMicrophoneGateway({ service: permissions }),
    modelInstaller: installer,
    settingsStore: new SharedPreferencesVoiceSettingsStore({ preferences }),
    recognizerFactory: () => {
      const recognizer = new ScriptedRecognizer(setup.lexicon ?? defaultLexicon);
      if (options.recognizerFailsLoad) recognizer.failLoad = new Error('bad model');
      if (options.unavailableEngine) recognizer.failLoad = options.unavailableEngine;
      recognizers.push(recognizer);
      return recognizer;
    },
    cloudTranscriberFactory: () => transcriber,
    synthesizerFactory: () => tts,
    platformSupported: () => setup.supported ?? true,
    validateModelFiles: installer.validate,
  });
  const states: VoiceState[] = [];
  controller.store.subscribe((state) => states.push(state));
  const recognizer = () => {
    const last = recognizers.at(-1);
    if (!last) throw new Error('no recognizer was made');
    return last;
  };
  /** Resolves once the state satisfies `predicate`. */
  const until = (predicate: (state: VoiceState) => boolean) =>
    new Promise<VoiceState>((resolve) => {
      if (predicate(controller.state)) return resolve(controller.state);
      const unsubscribe = controller.store.subscribe((state) => {
        if (!predicate(state)) return;
        unsubscribe();
        resolve(state);
      });
    });
  /** Resolves once the voice is speaking an utterance. */
  const speaking = async () => {
    await until((state) => state.status === VoiceStatus.speaking);
    await settle();
    if (!tts.speaking) throw new Error('the voice is not speaking');
  };
  /** Feeds blocks and lets the controller handle them. */
  const say = async (...blocks: Uint8Array[]) => {
    recorder.emit(...blocks);
    await settle();
  };
  return {
    controller,
    recorder,
    permissions,
    installer,
    preferences,
    tts,
    transcriber,
    recognizers,
    recognizer,
    options,
    states,
    until,
    speaking,
    say,
  };
}

/** A controller without a local model whose automatic installation has failed: the cloud serves. */
export async function cloudOnly(setup: Setup = {}) {
  const voice = makeVoice({ installFailure: downloadFailure, ...setup });
  await voice.controller.initialize();
  await voice.until((state) => !state.modelDownloading && state.status === VoiceStatus.error);
  return voice;
}

/** A controller that has initialised with a valid model and no installation running. */
export async function readyWithModel(setup: Setup = {}) {
  const voice = makeVoice({ modelPresent: true, ...setup });
  await voice.controller.initialize();
  return voice;
}

export type Voice = ReturnType<typeof makeVoice>;
