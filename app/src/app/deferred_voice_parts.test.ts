import { describe, expect, it } from 'vitest';

import { MemoryPreferenceStore } from '../storage/preference_store';

import { PermissionHandlerMicrophoneGateway } from '../services/speech/microphone_permission';
import { VoiceController } from '../services/speech/voice_controller';
import { SharedPreferencesVoiceSettingsStore } from '../services/speech/voice_settings_store';
import { VoiceStatus } from '../services/speech/voice_state';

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
} from '../testing/voice_peers';

import type { BrowserVoiceParts } from './browser_voice_parts';
import {
  DeferredAudioCapture,
  DeferredModelInstaller,
  DeferredPermissionGateway,
  DeferredRecognizer,
  DeferredSynthesizer,
  deferredCloudTranscriber,
} from './deferred_voice_parts';
import { Deferred } from './load_once';

/** The voice controller as the composition root makes it, its parts being scripted peers. */
function voiceOverStandIns() {
  const recorder = new ScriptedMicrophone();
  const installer = new MemoryModelInstaller();
  // The model counts as installed from the start, so `modelReady` can be expected right after
  // `initialize`, with no install in between.
  installer.present = true;
  const tts = new ScriptedSynthesizer();
  let loads = 0;
  const code = new Deferred<BrowserVoiceParts>(async () => {
    loads++;
    return {
      permissionGateway: new PermissionHandlerMicrophoneGateway({
        service: new ScriptedPermissionService(),
      }),
      modelInstaller: installer,
      // The recorder and the synthesizer are the very objects handed back to the test, which can
      // then emit sound and look at `speaking` from outside the controller.
      makeAudioCapture: () => recorder,
      makeRecognizer: () => new ScriptedRecognizer(['苗朵朵', '一加一等于几']),
      makeCloudTranscriber: () => new ScriptedTranscriber(),
      makeSynthesizer: () => tts,
      validateModelFiles: installer.validate,
    };
  });
  // Callers share one promise from `code.get()`, so the installer, the gateway and the others can
  // each ask for the parts and still cause one load.
  const parts = () => code.get();
  const controller = new VoiceController({
    audioCaptureFactory: () => new DeferredAudioCapture(parts),
    permissionGateway: new DeferredPermissionGateway(parts),
    modelInstaller: new DeferredModelInstaller(parts),
    settingsStore: new SharedPreferencesVoiceSettingsStore({
      preferences: new MemoryPreferenceStore(),
    }),
    recognizerFactory: () => new DeferredRecognizer(parts),
    cloudTranscriberFactory: () => deferredCloudTranscriber(parts),
    synthesizerFactory: () => new DeferredSynthesizer(parts),
    platformSupported: () => true,
    // The parts are awaited inside the call, so constructing the controller loads nothing.
    validateModelFiles: async (files, strict) => (await parts()).validateModelFiles(files, strict),
  });
  // `loads` is handed out as a function because the counter changes after this return; a plain
  // number would stay at 0.
  return { controller, recorder, installer, tts, loads: () => loads };
}

describe('the voice controller over stand-ins that load their code with the first call', () => {
  it('hears a held question on the local model, speaks, and loads the code once', async () => {
    const voice = voiceOverStandIns();
    expect(voice.loads()).toBe(0);
    await voice.controller.initialize();
    expect(voice.controller.state.modelReady).toBe(true);
    expect(await voice.controller.requestMicrophone()).toBe(true);
    await voice.controller.startPushToTalk();
    expect(voice.controller.state.status).toBe(VoiceStatus.recording);
    voice.recorder.emit(spokenBlock(1), silentBlock());
    await settle();
    expect(await voice.controller.stopPushToTalk()).toBe('一加一等于几');
    // The promise is held, not awaited, so that the test can see the synthesizer in mid-speech and
    // stop it; it is awaited after the stop.
    const spoken = voice.controller.speak('先数一数。');
    await settle();
    expect(voice.tts.speaking).toBe(true);
    await voice.controller.stopSpeaking();
    await spoken;
    await voice.controller.dispose();
    // `DeferredModelInstaller` passes `dispose` on only to an installer that was asked for, so a
    // count of 1 also shows that the session used it.
    expect(voice.installer.disposals).toBe(1);
    expect(voice.loads()).toBe(1);
  });

  it('releases what was never used without loading any code', async () => {
    const voice = voiceOverStandIns();
    await voice.controller.dispose();
    expect(voice.loads()).toBe(0);
    expect(voice.installer.disposals).toBe(0);
  });
});
