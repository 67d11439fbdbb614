// What the voice controller itself costs per 100 ms audio block, and what the cloud path costs
// to trim and encode a whole minute. Printed as fractions of the audio's own duration and as
// ratios against plain peers measured in the same run:
// - per block: the controller in wake listening (conversion, peak and energy, state update,
//   wake matching; the recognizer answers at once, so it is excluded) against the same
//   computations called directly, without the controller around them;
// - per minute: trimSilence + encodeWavPcm16 against copying the samples once, and against a
//   plain encoder that writes every sample through a DataView.
import { test } from 'vitest';

import { encodeWavPcm16, trimSilence } from '../src/services/speech/cloud_speech_recognizer';
import {
  PermissionHandlerMicrophoneGateway,
  PlatformPermissionStatus,
} from '../src/services/speech/microphone_permission';
import {
  isWakeWordMatch,
  pcm16BytesToFloat32,
  sampleLevels,
} from '../src/services/speech/speech_text';
import { VoiceController } from '../src/services/speech/voice_controller';
import { SharedPreferencesVoiceSettingsStore } from '../src/services/speech/voice_settings_store';
import {
  builtInWakeWords,
  type SpeechRecognitionSession,
  type SpeechRecognizer,
  VoiceStatus,
} from '../src/services/speech/voice_state';
import { MemoryPreferenceStore } from '../src/storage/preference_store';
import {
  MemoryModelInstaller,
  ScriptedPermissionService,
  ScriptedMicrophone,
  ScriptedTranscriber,
} from '../src/testing/voice_peers';
import { formatMs, median, timePerCall } from './measure';

const blockSamples = 1600;
const blockMs = 100;
/** What a recognizer typically says between wake words: no match, so every block is searched. */
const partialText = '嗯今天的数学作业是第几页来着';

/** A recognizer that answers at once, so only the controller's own work is timed. */
class InstantRecognizer implements SpeechRecognizer {
  async load(): Promise<void> {}
  createSession(): SpeechRecognitionSession {
    return {
      acceptWaveform: async () => partialText,
      isEndpoint: async () => false,
      reset: async () => undefined,
      finish: async () => partialText,
      dispose: () => undefined,
    };
  }
  async dispose(): Promise<void> {}
}

function speechLikeBlock(seed: number): Uint8Array {
  const samples = new Int16Array(blockSamples);
  for (let i = 0; i < blockSamples; i++) {
    samples[i] = Math.round(6000 * Math.sin((i + seed) * 0.07) + 900 * Math.sin((i * seed) % 97));
  }
  return new Uint8Array(samples.buffer);
}

async function controllerCostPerBlock(blocks: readonly Uint8Array[]): Promise<number> {
  const recorder = new ScriptedMicrophone();
  const permissions = new ScriptedPermissionService();
  permissions.current = PlatformPermissionStatus.granted;
  const installer = new MemoryModelInstaller();
  installer.present = true;
  let handled = 0;
  const recognizer = new InstantRecognizer();
  const session = recognizer.createSession();
  const counting: SpeechRecognizer = {
    load: () => recognizer.load(),
    dispose: () => recognizer.dispose(),
    createSession: () => ({
      ...session,
      acceptWaveform: async (samples) => {
        handled++;
        return session.acceptWaveform(samples);
      },
    }),
  };
  const controller = new VoiceController({
    audioCaptureFactory: () => recorder,
    permissionGateway: new PermissionHandlerMicrophoneGateway({ service: permissions }),
    modelInstaller: installer,
    settingsStore: new SharedPreferencesVoiceSettingsStore({
      preferences: new MemoryPreferenceStore(),
    }),
    recognizerFactory: () => counting,
    cloudTranscriberFactory: () => new ScriptedTranscriber(),
    platformSupported: () => true,
    validateModelFiles: installer.validate,
  });
  // A screen watching the state, as the home page does.
  let renders = 0;
  controller.store.subscribe(() => renders++);
  await controller.initialize();
  await controller.startWakeListening();
  if (controller.state.status !== VoiceStatus.listeningForWakeWord) {
    throw new Error(`wake listening did not start: ${controller.state.errorMessage ?? ''}`);
  }
  // The best of many rounds: the first few run before the JIT has optimised the block path,
  // and with only five the figure measured how soon that happened rather than the cost.
  const rounds: number[] = [];
  for (let round = 0; round < 20; round++) {
    const target = handled + blocks.length;
    const done = new Promise<void>((resolve) => {
      const check = () => (handled >= target ? resolve() : setImmediate(check));
      check();
    });
    const start = performance.now();
    recorder.emit(...blocks);
    await done;
    rounds.push((performance.now() - start) / blocks.length);
  }
  await controller.dispose();
  if (renders === 0) throw new Error('the state never changed');
  return Math.min(...rounds);
}

/** The same per-block computations, called directly. */
function directCostPerBlock(blocks: readonly Uint8Array[]): number {
  let sink = 0;
  const perRound = timePerCall(() => {
    for (const block of blocks) {
      const { peak, meanSquare } = sampleLevels(pcm16BytesToFloat32(block));
      sink += peak + meanSquare;
      if (isWakeWordMatch(partialText, builtInWakeWords)) sink++;
    }
  });
  if (Number.isNaN(sink)) throw new Error('unreachable');
  return perRound / blocks.length;
}

/** A minute of speech with quiet at both ends, as push-to-talk records it. */
function minuteOfSpeech(): Float32Array {
  const samples = new Float32Array(60 * 16000);
  for (let i = 8000; i < samples.length - 8000; i++) {
    samples[i] = 0.3 * Math.sin(i * 0.05) * Math.sin(i * 0.0007);
  }
  return samples;
}

function plainEncoder(samples: Float32Array): Uint8Array {
  const view = new DataView(new ArrayBuffer(44 + samples.length * 2));
  for (let i = 0; i < samples.length; i++) {
    const clamped = Math.max(-1, Math.min(1, samples[i] as number));
    view.setInt16(44 + i * 2, Math.round(clamped * 32767), true);
  }
  return new Uint8Array(view.buffer);
}

test('the voice controller per 100 ms block, and trimming and encoding a minute', async () => {
  const blocks = Array.from({ length: 500 }, (_, i) => speechLikeBlock(i));
  const controller = await controllerCostPerBlock(blocks);
  const direct = median([
    directCostPerBlock(blocks),
    directCostPerBlock(blocks),
    directCostPerBlock(blocks),
  ]);

  const minute = minuteOfSpeech();
  const trimEncode = timePerCall(() => encodeWavPcm16(trimSilence(minute)), { rounds: 9 });
  const copy = timePerCall(() => minute.slice(), { rounds: 9 });
  const plain = timePerCall(() => plainEncoder(minute), { rounds: 9 });

  console.log(
    [
      '',
      'voice controller, wake listening, per 100 ms block (recognizer answers at once):',
      `  controller     ${formatMs(controller).padStart(10)}  = ${((controller / blockMs) * 100).toFixed(3)} % of the block`,
      `  direct calls   ${formatMs(direct).padStart(10)}  = ${((direct / blockMs) * 100).toFixed(3)} % of the block`,
      `  controller / direct calls: ${(controller / direct).toFixed(2)}`,
      '',
      'trim and encode 60 s of audio for the relay:',
      `  trimSilence + encodeWavPcm16 ${formatMs(trimEncode).padStart(10)}  = ${((trimEncode / 60_000) * 100).toFixed(4)} % of the audio`,
      `  copying the samples once     ${formatMs(copy).padStart(10)}  (trim+encode / copy: ${(trimEncode / copy).toFixed(2)})`,
      `  plain DataView encoder       ${formatMs(plain).padStart(10)}  (trim+encode / plain: ${(trimEncode / plain).toFixed(2)})`,
      '',
    ].join('\n'),
  );
});
