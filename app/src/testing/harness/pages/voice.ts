// The voice controller as the browser makes it (browserVoiceController), before a screen
// uses it: the real microphone path, permission, speech output and cloud transcription. Only
// the model installer is an in-memory one that has no model, so the cloud serves push-to-talk
// and nothing is downloaded. Query: relay=<relay address>, stored as the settings' address.
import { VoiceEngine, type VoiceState, VoiceStatus } from '../../../services/speech/voice_state';

import { RecordAudioCapture } from '../../../platform/web_audio_capture';

import { AppContainer } from '../../../core/shell/app_container';
import {
  makerAddressKey,
  relayClientKey,
  settingsControllerKey,
  storagePlatformKey,
} from '../../../core/shell/app_keys';

import { browserObjects, browserVoiceController } from '../../../app/app_objects';

import { MemoryModelInstaller } from '../../voice_peers';
import { element } from '../element';

/**
 * Puts the browser's voice controller behind plain buttons and shows its state as text, with a
 * separate check that reads the microphone capture directly. The query is parsed once and serves
 * both: the relay address is saved before the controller is built, while the block count and
 * context choice are read when the check is clicked. State flows from the controller's store to
 * the labelled elements through one render function. The check bypasses the controller and leaves
 * its findings on the window for a journey to read.
 */
const params = new URLSearchParams(location.search);

/** What the microphone check collected, for the journey to compare with its WAV. */
export interface MicrophoneProbe {
  /**
   * Length of each received block in bytes, in arrival order. The samples below are the same
   * blocks decoded and joined, so their number is about half the sum of these.
   */
  blockBytes: number[];
  samples: number[];
  /** The rate of the audio graph the samples came through. */
  contextRate: number;
  /** How the capture answered a second start while recording, and a start after dispose. */
  refusals: string[];
}

declare global {
  interface Window {
    microphoneProbe?: MicrophoneProbe;
  }
}

/** Records `blocks` blocks straight from the capture, as the controller would receive them. */
async function probeMicrophone(
  blocks: number,
  contextAtDeviceRate: boolean,
): Promise<MicrophoneProbe> {
  const capture = new RecordAudioCapture({ contextAtDeviceRate });
  const probe: MicrophoneProbe = { blockBytes: [], samples: [], contextRate: 0, refusals: [] };
  // Turns the outcome of a start into text and so never rejects: a refusal is a result to record
  // here, not a failure of the check. "started" means the capture accepted the call.
  const refusal = (start: Promise<unknown>) =>
    start.then(
      () => 'started',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  const contexts: AudioContext[] = [];
  // Kept so the subclass can extend it and the global can be put back. The swap has to happen
  // before the capture starts, as a context constructed earlier would not be noted.
  const Original = window.AudioContext;
  // Notes the rate of the context the recorder opens.
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      // The options pass through unchanged, so the recorder gets the context it asked for and
      // noting it does not alter the rate being measured.
      super(options);
      contexts.push(this);
    }
  };
  const stream = await capture.start();
  // Asked while the first stream is open; the answer becomes the first entry of refusals.
  probe.refusals.push(await refusal(capture.start()));
  try {
    for await (const block of stream) {
      probe.blockBytes.push(block.length);
      // A block may be a view into a larger buffer, so its offset and length are passed on;
      // reading from the buffer's start could pick up other data.
      const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
      // Samples are signed 16-bit, low byte first: the bytes 0x34 0x12 give 0x1234, or 4660. The
      // bound needs a full pair, so a block of 5 bytes gives 2 samples and its last byte is
      // skipped.
      for (let i = 0; i + 1 < block.length; i += 2) probe.samples.push(view.getInt16(i, true));
      // Tested after the block is stored, so at least one block is read even when fewer are asked
      // for. Leaving the loop also ends the stream's iterator.
      if (probe.blockBytes.length >= blocks) break;
    }
  } finally {
    // Runs whether reading ended by the break, by the stream closing or by an error, so the page
    // gets its own AudioContext back before the capture is disposed.
    window.AudioContext = Original;
    await capture.dispose();
  }
  // The second entry of refusals: a start after dispose. The global is already restored, so this
  // attempt cannot add to the noted contexts.
  probe.refusals.push(await refusal(capture.start()));
  // The first context constructed during the recording counts; 0 means that none was.
  probe.contextRate = contexts[0]?.sampleRate ?? 0;
  return probe;
}

export default async function mount(root: HTMLElement): Promise<void> {
  const app = new AppContainer({ bindings: browserObjects() });
  const storage = app.read(storagePlatformKey);
  const settings = app.read(settingsControllerKey);
  const relay = params.get('relay');
  // Saved before the controller is made, and through the same settings object that it receives.
  // Without the parameter the stored address stays as it is.
  if (relay !== null) await settings.save((await settings.load()).copyWith({ relayUrl: relay }));
  const installer = new MemoryModelInstaller();
  installer.installFailure = '模型下载失败，请检查网络连接后重试；也可手动放置模型。';
  const controller = browserVoiceController(
    {
      preferences: storage.preferences,
      files: storage.files,
      relayClient: app.read(relayClientKey),
      settings,
      downloadRoot: app.read(makerAddressKey),
    },
    { modelInstaller: installer },
  );

  const status = element('p', '', { role: 'status', 'aria-label': '语音状态' });
  const engine = element('p', '', { 'aria-label': '识别引擎' });
  const transcript = element('p', '', { 'aria-label': '识别文字' });
  const error = element('p', '', { 'aria-label': '错误信息' });
  const amplitude = element('p', '', { 'aria-label': '音量' });
  const result = element('p', '', { 'aria-label': '说话结果' });
  const probeResult = element('p', '', { 'aria-label': '麦克风检测' });
  const speechText = element('textarea', '', { 'aria-label': '朗读内容' });
  const buttons = {
    initialize: element('button', '初始化语音'),
    permission: element('button', '申请麦克风'),
    startTalk: element('button', '开始说话'),
    stopTalk: element('button', '结束说话'),
    speak: element('button', '朗读'),
    stopSpeaking: element('button', '停止朗读'),
    stopListening: element('button', '关闭麦克风'),
    probe: element('button', '检测麦克风'),
  };
  root.append(
    status,
    engine,
    transcript,
    error,
    amplitude,
    result,
    probeResult,
    speechText,
    ...Object.values(buttons),
  );

  // Highest level since the last start of talking. The level changes too quickly for a journey to
  // catch, so the peak is kept beside it: levels 0.1, 0.6 and 0.2 leave 0.2 as the text and 0.6 in
  // data-peak.
  let peak = 0;
  const render = (state: VoiceState) => {
    status.textContent = VoiceStatus[state.status];
    engine.textContent = VoiceEngine[state.engine];
    transcript.textContent = state.transcript;
    error.textContent = state.errorMessage ?? '';
    peak = Math.max(peak, state.amplitude);
    amplitude.textContent = String(state.amplitude);
    amplitude.dataset.peak = String(peak);
  };
  // Shows the starting state; the subscription below then covers the changes.
  render(controller.state);
  controller.store.subscribe(render);

  buttons.initialize.addEventListener('click', () => void controller.initialize());
  buttons.permission.addEventListener('click', async () => {
    result.textContent = (await controller.requestMicrophone()) ? '已授权' : '未授权';
  });
  buttons.startTalk.addEventListener('click', () => {
    // Peak and result are cleared before the start, so whatever appears afterwards belongs to this
    // talk and not the previous one.
    peak = 0;
    result.textContent = '';
    void controller.startPushToTalk();
  });
  buttons.stopTalk.addEventListener('click', async () => {
    const text = await controller.stopPushToTalk();
    // The brackets make an empty transcript visible: 「」 tells that the stop has finished, while a
    // blank line means that no result has come yet.
    result.textContent = `「${text}」`;
  });
  buttons.speak.addEventListener('click', () => void controller.speak(speechText.value));
  buttons.stopSpeaking.addEventListener('click', () => void controller.stopSpeaking());
  buttons.stopListening.addEventListener('click', () => void controller.stopListening());
  buttons.probe.addEventListener('click', async () => {
    probeResult.textContent = '检测中…';
    try {
      // Twenty blocks unless the address says otherwise; context=device asks the capture for a
      // context at the device's rate.
      const probe = await probeMicrophone(
        Number(params.get('blocks') ?? 20),
        params.get('context') === 'device',
      );
      // Set before the text changes, so a journey that waits for the block count in the page can
      // read the probe at once.
      window.microphoneProbe = probe;
      probeResult.textContent = `收到 ${probe.blockBytes.length} 块`;
    } catch (failure) {
      // A failed check ends as text in the page, which lets a waiting journey see the reason
      // instead of running into its time limit.
      probeResult.textContent = `检测失败：${String(failure)}`;
    }
  });
}
