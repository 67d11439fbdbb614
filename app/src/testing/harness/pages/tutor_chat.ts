// The tutor controller in the browser, made from the app's own storage (the database worker
// on OPFS, the encrypted key store, settings in localStorage), with the reply pipeline's
// clients aimed at the local peers given in the address: ?provider= for the own key (saved
// from ?key=), or ?relay= for the shared route. The page shows the controller's state as
// plain text, so journeys can read it.
import { MessageRole, MessageStatus, TutorSubject } from '../../../domain/tutor_models';

import { OpenAiCompatibleClient } from '../../../services/llm/openai_compatible_client';
import { PedagogyGuard } from '../../../services/llm/pedagogy_guard';
import { TutorRepository } from '../../../services/llm/tutor_repository';
import { RelayClient } from '../../../services/relay/relay_client';
import { TutorController } from '../../../services/tutor/tutor_controller';

import { AppContainer } from '../../../core/shell/app_container';
import {
  appDatabaseKey,
  secureKeyStoreKey,
  settingsControllerKey,
} from '../../../core/shell/app_keys';

import { browserObjects } from '../../../app/app_objects';

import { httpClientTo } from '../../tutor_peers';
import { element } from '../element';

/**
 * Runs the tutor controller against chosen peers and mirrors its state into labelled page
 * elements. The container supplies one database, key store and settings controller, which the
 * repository and controller share with the setup code at the end. Clicks call the controller, its
 * notifications redraw the page, and rejected calls end up in the error line. Setup is
 * asynchronous: settings, key and conversation are put in place in that order, and only then is
 * the root marked ready, so a journey should wait for that mark before clicking.
 */
export default function mount(root: HTMLElement): void {
  const params = new URLSearchParams(location.search);
  const app = new AppContainer({ bindings: browserObjects() });
  const database = app.read(appDatabaseKey);
  const keyStore = app.read(secureKeyStoreKey);
  const settings = app.read(settingsControllerKey);
  const repository = new TutorRepository({
    keyStore,
    providerClient: new OpenAiCompatibleClient({
      httpClient: httpClientTo(params.get('provider') ?? ''),
    }),
    relayClient: new RelayClient({ secureKeyStore: keyStore }),
    guard: new PedagogyGuard(),
  });
  const controller = new TutorController({ database, settings, repository });

  const question = element('input', '', { 'aria-label': '问题' });
  const buttons = {
    send: element('button', '发送'),
    stop: element('button', '停止'),
    hint: element('button', '提示'),
    fresh: element('button', '新对话'),
    reload: element('button', '重新载入'),
  };
  const list = element('ol', '', { 'aria-label': '对话' });
  const status = element('p', '', { role: 'status' });
  const error = element('p', '', { 'aria-label': '错误' });
  const pieces = element('p', '0', { 'aria-label': '片段数' });
  const conversation = element('p', '', { 'aria-label': '会话' });
  root.append(question, ...Object.values(buttons), status, error, pieces, conversation, list);

  // Counts the notifications in which the last message grew, to show that a reply arrived in
  // pieces. The message is matched by id with its earlier self, so its first appearance does not
  // count: a reply going from new and empty to 你 and then 你好 gives 2. Two pieces delivered in one
  // notification count once, and a replacement that is not longer adds nothing.
  let grew = 0;
  controller.subscribe((next, previous) => {
    const last = next.messages.at(-1);
    const before = previous.messages.find((message) => message.id === last?.id);
    if (last && before && last.content.length > before.content.length) grew += 1;
    render();
  });
  function render(): void {
    const state = controller.state;
    // The whole list is rebuilt on each notification, so no item can keep text from an earlier
    // state.
    list.replaceChildren(
      ...state.messages.map((message) =>
        element(
          'li',
          `${MessageRole[message.role]}·${MessageStatus[message.status]}：${message.content}`,
        ),
      ),
    );
    status.textContent = state.isSending ? '正在回复' : '空闲';
    error.textContent = state.errorCode ? `${state.errorCode}：${state.errorMessage}` : '';
    pieces.textContent = String(grew);
    conversation.textContent = state.conversation
      ? `${state.conversation.id} ${state.conversation.title} 提示${state.conversation.hintLevel}`
      : '';
  }

  // Shows rejections that did not become controller state. The next render overwrites this line
  // with the state's own error, or blanks it.
  const report = (failure: unknown) => {
    error.textContent = `失败：${String(failure)}`;
  };
  buttons.send.addEventListener('click', () => {
    // The count restarts for each reply. The page shows the zero at the next render, not at the
    // click itself.
    grew = 0;
    const text = question.value;
    question.value = '';
    controller.send(text).catch(report);
  });
  buttons.stop.addEventListener('click', () => controller.stop());
  buttons.hint.addEventListener('click', () => {
    grew = 0;
    controller.requestHint().catch(report);
  });
  buttons.fresh.addEventListener('click', () => {
    controller.startConversation({ forceNew: true }).catch(report);
  });
  buttons.reload.addEventListener('click', () => {
    // Takes the id from the current state, so the click does nothing while no conversation is
    // open.
    const id = controller.state.conversation?.id;
    if (id) controller.loadConversation(id).catch(report);
  });

  void (async () => {
    const loaded = await settings.load();
    const relayUrl = params.get('relay');
    // The address decides the route on every load, whatever was stored before: with ?relay= the
    // shared route is on and uses that address, without it the shared route is off and the stored
    // address is kept. Subject and grade are fixed so that runs start alike.
    await settings.save(
      loaded.copyWith({
        useShared: relayUrl !== null,
        relayUrl: relayUrl ?? loaded.relayUrl,
        subject: TutorSubject.math,
        grade: '小学三年级',
      }),
    );
    const key = params.get('key');
    if (key) await keyStore.saveApiKey('deepseek', key);
    const open = params.get('conversation');
    // Opened after the settings and key are saved, so the controller loads it with both already in
    // place.
    if (open) await controller.loadConversation(open);
    // Draws once even if nothing has notified yet, then sets the ready mark, so the page is filled
    // when the mark appears. If an earlier step fails, the mark stays unset and the error line
    // tells why.
    render();
    root.dataset.ready = 'true';
  })().catch(report);
}
