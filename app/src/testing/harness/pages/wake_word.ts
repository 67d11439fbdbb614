// Wake word on the device, before a screen uses it: the voice controller as the browser makes
// it, with the real model installer (downloading from root=<download root>) and the real
// recognizer worker, listening to the microphone for a wake word and handing over the
// question that follows.
import { VoiceEngine, type VoiceState, VoiceStatus } from '../../../services/speech/voice_state';

import { AppContainer } from '../../../core/shell/app_container';
import {
  relayClientKey,
  settingsControllerKey,
  storagePlatformKey,
} from '../../../core/shell/app_keys';

import { browserObjects, browserVoiceController } from '../../../app/app_objects';

import { element } from '../element';

/**
 * Read once, when the module is evaluated; `mount` takes the download root from here.
 */
const params = new URLSearchParams(location.search);

/**
 * Clicks go into the controller, and what happens comes back by two paths: store changes redraw
 * the paragraphs, and `onWakeUtterance` adds to the list.
 */
export default function mount(root: HTMLElement): void {
  const app = new AppContainer({ bindings: browserObjects() });
  const storage = app.read(storagePlatformKey);
  // Built directly instead of read from the container, so the page can pass its own
  // `downloadRoot`; storage, relay client and settings still come from the container.
  const controller = browserVoiceController({
    preferences: storage.preferences,
    files: storage.files,
    relayClient: app.read(relayClientKey),
    settings: app.read(settingsControllerKey),
    downloadRoot: params.get('root') ?? '',
  });

  const status = element('p', '', { role: 'status', 'aria-label': '语音状态' });
  const engine = element('p', '', { 'aria-label': '识别引擎' });
  const model = element('p', '', { 'aria-label': '离线模型' });
  const transcript = element('p', '', { 'aria-label': '识别文字' });
  const error = element('p', '', { 'aria-label': '错误信息' });
  const utterances = element('ol', '', { 'aria-label': '唤醒后的问题' });
  // Key order is the order on the page, since `Object.values` below keeps insertion order.
  const buttons = {
    initialize: element('button', '初始化语音'),
    permission: element('button', '申请麦克风'),
    install: element('button', '安装离线模型'),
    wake: element('button', '开始唤醒监听'),
    startTalk: element('button', '开始说话'),
    stopListening: element('button', '关闭麦克风'),
  };
  root.append(status, engine, model, transcript, error, utterances, ...Object.values(buttons));

  const render = (state: VoiceState) => {
    // Indexing the enum by its value gives the member's name, which needs a numeric enum.
    status.textContent = VoiceStatus[state.status];
    engine.textContent = VoiceEngine[state.engine];
    // A running download wins over `modelReady`; progress is a fraction, so 0.426 shows as 43%.
    model.textContent = state.modelDownloading
      ? `下载中 ${Math.round(state.downloadProgress * 100)}%`
      : state.modelReady
        ? '已就绪'
        : '未就绪';
    transcript.textContent = state.transcript;
    error.textContent = state.errorMessage ?? '';
  };
  // Zustand's `subscribe` does not call the listener with the current state, so without this first
  // call the paragraphs stay empty until something changes.
  render(controller.state);
  controller.store.subscribe(render);
  // Appended, so earlier and repeated questions stay listed in order, while `transcript` is
  // overwritten on each render.
  controller.onWakeUtterance = (text) => {
    utterances.append(element('li', text));
  };

  // The handlers do not wait for the returned promises, so another button can be pressed while a
  // call is still running.
  buttons.initialize.addEventListener('click', () => void controller.initialize());
  buttons.permission.addEventListener('click', () => void controller.requestMicrophone());
  buttons.install.addEventListener('click', () => void controller.installModels());
  buttons.wake.addEventListener('click', () => void controller.startWakeListening());
  buttons.startTalk.addEventListener('click', () => void controller.startPushToTalk());
  buttons.stopListening.addEventListener('click', () => void controller.stopListening());
}
