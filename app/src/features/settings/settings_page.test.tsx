/*
 * Drives the settings page inside a fully rendered app and checks what the user sees, what reaches
 * storage and what is sent to two scripted servers, a relay and a model provider. Storage and
 * servers are created anew before each test and shared through module variables, so the helpers
 * work only inside a running test. The usual path is to seed keys and preferences, open the page
 * with openSettings, act as a user, then read storage back through fresh store objects. Seeding
 * has to come first, because the page shows what was stored when it opened. Relay replies meant
 * for the opening query are likewise scripted before openSettings, and those meant for the
 * connection test after offerHeard.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { TutorSubject } from '../../domain/tutor_models';

import { SecureKeyStore } from '../../storage/secure_key_store';
import { MemoryPreferenceStore } from '../../storage/preference_store';
import { SettingsController } from '../../storage/settings_store';

import { setDebugLogSink } from '../../services/debug_log';

import {
  appDatabaseKey,
  settingsControllerKey,
  storagePlatformKey,
  tutorRepositoryKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';
import { overrideWithValue } from '../../core/shell/app_container';

import { renderApp } from '../../testing/render_app';
import { completionReply, jsonReply, ScriptedProvider } from '../../testing/scripted_provider';
import { relayErrorReply, ScriptedRelay } from '../../testing/scripted_relay';
import { type TestStorage, testStoragePlatform } from '../../testing/test_storage_platform';
import { repositoryAt } from '../../testing/tutor_peers';
import { makeConversation, makeMessage } from '../../testing/tutor_fixtures';
import { textReply } from '../../testing/scripted_http';

// Loaded modules are cached, so importing the pages once here keeps their load time out of the
// findBy timeouts in the first tests that open them.
beforeAll(async () => {
  await Promise.all([
    import('./settings_page'),
    import('./voice_settings_page'),
    import('./api_guide_page'),
  ]);
});

/**
 * Assigned in beforeEach. Code that runs while tests are being collected, such as an it.each
 * table, still sees these as undefined and must read them lazily.
 */
let storage: TestStorage;
let relay: ScriptedRelay;
let provider: ScriptedProvider;
let restoreLog: () => void;

beforeEach(async () => {
  // jsdom brings no canvas drawing of its own. Null is the answer the DOM defines for an
  // unsupported context, so code asking for one gets a legal result.
  HTMLCanvasElement.prototype.getContext = () => null;
  // Debug output is dropped for the length of a test. The returned function puts the earlier sink
  // back.
  restoreLog = setDebugLogSink(() => undefined);
  storage = await testStoragePlatform();
  [relay, provider] = await Promise.all([ScriptedRelay.start(), ScriptedProvider.start()]);
});
// The log sink is restored first and synchronously, so it is back in place even if closing a
// server or the storage rejects.
afterEach(async () => {
  restoreLog();
  await Promise.all([storage.dispose(), relay.close(), provider.close()]);
});

/**
 * Builds a new store on each call over the same secure storage, so a read made by a test reflects
 * what was written there and not state held in an earlier instance.
 */
const keys = () => new SecureKeyStore(storage.secureStore);

/** What the settings store reads back now, as the next start of the app would. */
const storedSettings = () =>
  new SettingsController({ preferences: storage.preferences, defaultRelayUrl: 'unused' }).load();

/**
 * Seeds preferences, renders the app and resolves once the settings page is visible. The relay
 * address is written before the caller's entries, so a test may override it. Anything the page
 * must find on opening, saved API keys included, has to be stored before this call.
 */
async function openSettings(preferences: Record<string, string | boolean> = {}) {
  await storage.preferences.setString('settings.relay_url', relay.url);
  for (const [key, value] of Object.entries(preferences)) {
    // The store has separate setters for each type: `'settings.use_shared': false` goes through
    // setBool, while a grade such as 小学三年级 goes through setString.
    if (typeof value === 'boolean') await storage.preferences.setBool(key, value);
    else await storage.preferences.setString(key, value);
  }
  const user = userEvent.setup();
  // The repository override sends provider calls to the scripted server and reads keys from the
  // same secure storage the tests write to, so a key saved by a test is the one used in a request.
  const app = renderApp({
    overrides: [
      overrideWithValue(storagePlatformKey, storage.platform),
      overrideWithValue(
        tutorRepositoryKey,
        repositoryAt({ providerOrigin: provider.url, keyStore: keys() }),
      ),
    ],
  });
  // `void` discards what push returns, so act receives a synchronous callback. The query on the
  // next line does the waiting.
  act(() => void app.navigator.push('/settings'));
  await screen.findByRole('region', { name: '学习偏好' });
  return { ...app, user };
}

const modelSection = () => screen.getByRole('region', { name: '模型与额度' });
/** The shared route's panel has heard from the relay. */
const offerHeard = () =>
  waitFor(() => expect(modelSection()).not.toHaveTextContent('正在查询共享服务'));
const field = (name: string | RegExp) => screen.getByRole('textbox', { name });
/**
 * A password input has no textbox role, so `field` cannot find it while the key is hidden. The
 * pattern matches the end of the label, which fits whichever provider is chosen, for example
 * "DeepSeek API Key" or "Kimi API Key".
 */
const keyField = () => screen.getByLabelText(/API Key$/) as HTMLInputElement;

describe('SettingsPage: the local copy', () => {
  it('keeps a changed grade only when "保存设置" is pressed', async () => {
    const { user, navigator } = await openSettings({ 'settings.grade': '小学三年级' });
    expect(screen.getByRole('combobox', { name: '当前年级' })).toHaveValue('小学三年级');
    // toEqual compares order as well as content: the grades run from youngest to oldest, and 未设置
    // comes last.
    expect(
      within(screen.getByRole('combobox', { name: '当前年级' }))
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual([
      '幼小衔接',
      '小学一年级',
      '小学二年级',
      '小学三年级',
      '小学四年级',
      '小学五年级',
      '小学六年级',
      '初中一年级',
      '初中二年级',
      '初中三年级',
      '高中一年级',
      '高中二年级',
      '高中三年级',
      '未设置',
    ]);

    await user.selectOptions(screen.getByRole('combobox', { name: '当前年级' }), '初中一年级');
    // With an unsaved change, pop does not remove the page yet. It raises the question, and the
    // page goes only after the answer.
    act(() => void navigator.pop());
    const asked = await screen.findByRole('dialog', { name: '要保存刚才的修改吗？' });
    await user.click(within(asked).getByRole('button', { name: '不保存' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: '学习偏好' })).toBeNull());
    // Read through a new SettingsController, so this checks what was written and not what the
    // running app remembers.
    expect((await storedSettings()).grade).toBe('小学三年级');

    // Reopening in the same app shows that the discarded grade did not survive in memory either.
    act(() => void navigator.push('/settings'));
    const grade = await screen.findByRole('combobox', { name: '当前年级' });
    expect(grade).toHaveValue('小学三年级');
    await user.selectOptions(grade, '初中一年级');
    await user.selectOptions(screen.getByRole('combobox', { name: '默认学习场景' }), '陪伴阅读');
    // One click flips the switch. The false expected below therefore also shows that reading aloud
    // was on by default.
    await user.click(screen.getByRole('switch', { name: '语音模式自动朗读' }));
    await user.click(screen.getByRole('button', { name: '保存设置' }));
    expect(await screen.findByText('设置已保存。')).toBeVisible();
    const stored = await storedSettings();
    expect(stored.grade).toBe('初中一年级');
    expect(stored.subject).toBe(TutorSubject.reading);
    expect(stored.autoReadReplies).toBe(false);
  });

  it('saves a blank model as the default and the relay address trimmed', async () => {
    const { user } = await openSettings({
      'settings.use_shared': false,
      'settings.provider': 'qwen',
      'settings.-model.qwen': 'qwen-vl-plus',
    });
    const model = field('模型名称');
    expect(model).toHaveValue('qwen-vl-plus');
    expect(within(modelSection()).getByText('图片作业请选择 qwen-vl-plus')).toBeVisible();
    await user.clear(model);
    // Three spaces, not just an empty field, so the fallback has to ignore whitespace. The name
    // saved below is qwen-plus, neither the blanks nor the earlier qwen-vl-plus.
    await user.type(model, '   ');

    // The route changes while the model is still blank and unsaved, so the panel must already fall
    // back to qwen-plus when it reports what the relay offers.
    await user.click(within(modelSection()).getByRole('button', { name: '共享额度' }));
    const relayField = field('共享中转地址');
    expect(relayField).toHaveValue(relay.url);
    expect(relayField).toHaveAttribute('placeholder', 'https://relay.example.com');
    // What the relay offers for Qwen's default model.
    await offerHeard();
    // The pieces run together because text content joins neighbouring elements without adding a
    // separator.
    expect(modelSection()).toHaveTextContent(
      '当前使用：澄溪引擎（云端标准版）通义千问 · qwen-plus云端语音识别：可用',
    );
    await user.clear(relayField);
    await user.type(relayField, `  ${relay.url}/  `);
    await user.click(screen.getByRole('button', { name: '保存设置' }));
    await screen.findByText('设置已保存。');

    const stored = await storedSettings();
    expect(stored.useShared).toBe(true);
    expect(stored.providerId).toBe('qwen');
    expect(stored.selectedModels.qwen).toBe('qwen-plus');
    // Only the surrounding spaces go: two spaces, the address, a slash and two spaces are stored
    // as the address with its slash.
    expect(stored.relayUrl).toBe(`${relay.url}/`);
  });

  it('stores the copy before opening the voice settings', async () => {
    const { user } = await openSettings();
    await user.selectOptions(screen.getByRole('combobox', { name: '当前年级' }), '小学五年级');
    await user.click(screen.getByRole('button', { name: /离线语音与唤醒词/ }));
    expect(await screen.findByRole('heading', { name: '语音与唤醒' })).toBeVisible();
    expect((await storedSettings()).grade).toBe('小学五年级');
    // This save happens on the way to another page and is silent. The confirmation belongs to the
    // 保存设置 button.
    expect(screen.queryByText('设置已保存。')).toBeNull();
  });

  it('says so when the settings cannot be read', async () => {
    const broken = new MemoryPreferenceStore();
    // Replaces the read on this one instance, so loading the settings rejects while the rest of
    // the storage platform keeps working.
    broken.getString = () => Promise.reject(new Error('storage is locked'));
    // Rendered directly, since openSettings waits for the 学习偏好 region and that region must not
    // appear here.
    const app = renderApp({
      overrides: [
        overrideWithValue(storagePlatformKey, storage.platform),
        overrideWithValue(
          settingsControllerKey,
          new SettingsController({ preferences: broken, defaultRelayUrl: relay.url }),
        ),
      ],
    });
    act(() => void app.navigator.push('/settings'));
    expect(await screen.findByRole('alert')).toHaveTextContent('设置暂时无法读取，请返回后重试。');
    expect(screen.queryByRole('region', { name: '学习偏好' })).toBeNull();
  });
});

describe('SettingsPage: leaving with changes not yet saved', () => {
  const question = { name: '要保存刚才的修改吗？' };
  const asked = () => screen.findByRole('dialog', question);
  const settingsShown = () => screen.queryByRole('region', { name: '学习偏好' });

  // `grade` is what storage holds afterwards. Only 保存并返回 writes 初中一年级. With 继续修改 storage still
  // says 小学三年级 although the page shows the new choice.
  it.each([
    { answer: '不保存', leaves: true, grade: '小学三年级' },
    { answer: '保存并返回', leaves: true, grade: '初中一年级' },
    { answer: '继续修改', leaves: false, grade: '小学三年级' },
  ])('asks on "返回"; "$answer" leaves: $leaves', async ({ answer, leaves, grade }) => {
    const { user } = await openSettings({ 'settings.grade': '小学三年级' });
    await user.selectOptions(screen.getByRole('combobox', { name: '当前年级' }), '初中一年级');
    await user.click(screen.getByRole('button', { name: '返回' }));
    const dialog = await asked();
    expect(dialog).toHaveTextContent('这些修改还没有保存');
    await user.click(within(dialog).getByRole('button', { name: answer }));
    // The question has to be gone before the page is checked. For 继续修改 the page is there from the
    // start, so the next wait alone would pass before the answer took effect.
    await waitFor(() => expect(screen.queryByRole('dialog', question)).toBeNull());
    await waitFor(() => expect(settingsShown() === null).toBe(leaves));
    expect((await storedSettings()).grade).toBe(grade);
    // Staying keeps what was chosen on the page.
    if (!leaves) {
      expect(screen.getByRole('combobox', { name: '当前年级' })).toHaveValue('初中一年级');
    }
  });

  it('asks on the system back too, and a tap outside the question stays', async () => {
    const { user } = await openSettings();
    // Switching the route is the only edit here, which shows that it counts as an unsaved change
    // just as a new grade does.
    await user.click(within(modelSection()).getByRole('button', { name: '我的 Key' }));
    // History navigation is asynchronous in jsdom, so the question has to be awaited and cannot be
    // queried right away.
    window.history.back();
    const dialog = await asked();
    // Tapping the scrim has the same effect as 继续修改: the question closes, the page stays and the
    // switched route is kept.
    await user.click(screen.getByTestId('overlay-scrim'));
    await waitFor(() => expect(screen.queryByRole('dialog', question)).toBeNull());
    expect(settingsShown()).not.toBeNull();
    expect(within(modelSection()).getByRole('button', { name: '我的 Key' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(dialog).not.toBeInTheDocument();
  });

  it('leaves at once without changes, and after they were saved', async () => {
    const { user, navigator } = await openSettings();
    await user.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(settingsShown()).toBeNull());
    act(() => void navigator.push('/settings'));
    await screen.findByRole('region', { name: '学习偏好' });
    await user.selectOptions(screen.getByRole('combobox', { name: '当前年级' }), '小学五年级');
    await user.click(screen.getByRole('button', { name: '保存设置' }));
    await screen.findByText('设置已保存。');
    // The grade still differs from the one the page opened with, but it is now stored, so going
    // back no longer asks.
    await user.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(settingsShown()).toBeNull());
    expect(screen.queryByRole('dialog', question)).toBeNull();
  });
});

describe('SettingsPage: the shared route', () => {
  it('refuses an address that is not http(s), says what to enter, and saves nothing', async () => {
    const { user } = await openSettings({ 'settings.grade': '小学三年级' });
    // A valid edit made beside the bad address. It must stay unsaved too, which shows that a
    // refusal stops the whole save and not only the address.
    await user.selectOptions(screen.getByRole('combobox', { name: '当前年级' }), '初中一年级');
    const address = field('共享中转地址');
    await user.clear(address);
    // A bare host name without a scheme, which is enough for the address to be refused.
    await user.type(address, 'relay.example.com');
    await user.click(screen.getByRole('button', { name: '保存设置' }));
    const refused = '中转地址无效，请输入完整的 http:// 或 https:// 地址。';
    expect(await screen.findByRole('alert')).toHaveTextContent(refused);
    // The message is also tied to the input as its description, and the input is marked invalid,
    // so assistive technology reports the error at the field itself.
    expect(address).toHaveAccessibleDescription(refused);
    expect(address).toBeInvalid();
    const stored = await storedSettings();
    expect([stored.relayUrl, stored.grade]).toEqual([relay.url, '小学三年级']);
  });

  // Two separate reasons for refusal. In the first the provider itself is unavailable. In the
  // second it is available but lists only `x`, while the page asks for its default, deepseek-chat.
  it.each([
    {
      name: 'no key for the provider',
      models: { providers: [{ provider: 'deepseek', available: false, models: [] }] },
      says: '共享服务还没有配置 DeepSeek 的 Key，共享额度暂时无法回答问题。',
    },
    {
      name: 'not the chosen model',
      models: { providers: [{ provider: 'deepseek', available: true, models: [{ id: 'x' }] }] },
      says: '共享服务没有开放模型 deepseek-chat，共享额度暂时无法回答问题。',
    },
  ])('with $name on the relay, says so and offers the own key', async ({ models, says }) => {
    // Set before the page opens, because the panel queries the relay on opening.
    relay.modelsBody = models;
    const { user } = await openSettings();
    await offerHeard();
    expect(modelSection()).toHaveTextContent(says);
    expect(modelSection()).not.toHaveTextContent('澄溪引擎');
    await user.click(within(modelSection()).getByRole('button', { name: '使用我的 Key' }));
    expect(within(modelSection()).getByRole('button', { name: '我的 Key' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.getByLabelText('DeepSeek API Key')).toBeVisible();
  });

  it('says when the relay cannot be asked', async () => {
    relay.next('models', relayErrorReply(502));
    await openSettings();
    await offerHeard();
    expect(modelSection()).toHaveTextContent('无法连接共享服务，请检查中转地址和网络。');
  });

  it('clears the test line when the route is switched, either way', async () => {
    const { user } = await openSettings();
    await offerHeard();
    // The same element is checked through both switches, so the page has to empty the line in
    // place.
    const line = within(modelSection()).getByRole('status');
    await user.click(screen.getByRole('button', { name: '测试连接' }));
    await waitFor(() => expect(line).toHaveTextContent('共享服务已连接'));
    await user.click(within(modelSection()).getByRole('button', { name: '我的 Key' }));
    expect(line).toHaveTextContent('');
    // No key was saved in this test, yet the own-key route still writes a result, which gives the
    // switch back something to clear.
    await user.click(screen.getByRole('button', { name: '测试连接' }));
    await waitFor(() => expect(line).not.toHaveTextContent(''));
    await user.click(within(modelSection()).getByRole('button', { name: '共享额度' }));
    expect(line).toHaveTextContent('');
  });
});

describe('SettingsPage: the family’s own key', () => {
  it('switching the provider fills its model and its saved key, and clears the test line', async () => {
    await keys().saveApiKey('deepseek', 'sk-deepseek-1');
    await keys().saveApiKey('kimi', 'sk-kimi-2');
    const { user } = await openSettings({
      'settings.use_shared': false,
      'settings.-model.doubao': 'ep-20240601-abcde',
    });
    const providerPicker = screen.getByRole('combobox', { name: '模型服务' });
    expect(
      within(providerPicker)
        .getAllByRole('option')
        .map((option) => [option.textContent, (option as HTMLOptionElement).value]),
    ).toEqual([
      ['DeepSeek', 'deepseek'],
      ['豆包', 'doubao'],
      ['通义千问', 'qwen'],
      ['Kimi', 'kimi'],
    ]);
    // With no stored provider the page starts on DeepSeek and its default model.
    expect(field('模型名称')).toHaveValue('deepseek-chat');
    await waitFor(() => expect(keyField()).toHaveValue('sk-deepseek-1'));

    // A rejected test puts text on the line, so the empty line after the switch to Kimi is a real
    // change.
    provider.reply(textReply(401, '{"error":{"message":"bad key"}}'));
    await user.click(screen.getByRole('button', { name: '测试连接' }));
    const line = within(modelSection()).getByRole('status');
    await waitFor(() => expect(line).not.toHaveTextContent(/^$/));

    await user.selectOptions(providerPicker, 'kimi');
    expect(field('模型名称')).toHaveValue('moonshot-v1-8k');
    // The same input is kept when the provider changes. Only its label and value are replaced.
    expect(screen.getByLabelText('Kimi API Key')).toBe(keyField());
    await waitFor(() => expect(keyField()).toHaveValue('sk-kimi-2'));
    expect(line).toHaveTextContent(/^$/);

    await user.selectOptions(providerPicker, 'doubao');
    // Doubao shows the model seeded in the preferences, whereas Kimi above had none stored and
    // showed its default.
    expect(field('模型名称')).toHaveValue('ep-20240601-abcde');
    expect(field('模型名称')).toHaveAttribute('placeholder', '填写火山引擎接入点 ID');
    // No key is saved for Doubao, so the Kimi key must leave the field. Otherwise it could be
    // stored under the wrong provider. The wait allows for the key being read asynchronously.
    await waitFor(() => expect(keyField()).toHaveValue(''));
    expect(screen.queryByRole('button', { name: '清除已保存 Key' })).toBeNull();
  });

  it('keeps the key hidden until asked, saves it trimmed at once and clears it', async () => {
    const { user } = await openSettings({
      'settings.use_shared': false,
      'settings.provider': 'qwen',
    });
    expect(screen.queryByRole('button', { name: '清除已保存 Key' })).toBeNull();

    // Blanks count as no key: the page asks for one and writes nothing.
    await user.type(keyField(), '   ');
    await user.click(screen.getByRole('button', { name: '保存 Key' }));
    expect(await screen.findByText('请输入 API Key，或点击“清除已保存 Key”。')).toBeVisible();
    expect(await keys().readApiKey('qwen')).toBeUndefined();

    await user.clear(keyField());
    // The stored key is `sk-qwen-e2e`, without the two spaces on either side. It is written by 保存
    // Key alone, with no need for 保存设置.
    await user.type(keyField(), '  sk-qwen-e2e  ');
    expect(keyField()).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: '保存 Key' }));
    expect(await screen.findByText('Key 已加密保存在本机，不会发送到共享中转。')).toBeVisible();
    expect(await keys().readApiKey('qwen')).toBe('sk-qwen-e2e');
    // Nothing else was written: a key never reaches the preferences.
    expect(JSON.stringify(await storedSettings())).not.toContain('sk-qwen');

    await user.click(screen.getByRole('button', { name: '显示 Key' }));
    expect(keyField()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: '隐藏 Key' }));
    expect(keyField()).toHaveAttribute('type', 'password');

    await user.click(await screen.findByRole('button', { name: '清除已保存 Key' }));
    await waitFor(() => expect(keyField()).toHaveValue(''));
    expect(await keys().readApiKey('qwen')).toBeUndefined();
    expect(screen.queryByRole('button', { name: '清除已保存 Key' })).toBeNull();
  });
});

describe('SettingsPage: the connection test', () => {
  it('on the shared route, saves first and shows the quota line', async () => {
    const { user } = await openSettings();
    await offerHeard();
    // Held only after the panel's own query was answered, so the request that hangs is the one
    // made by the connection test.
    const release = relay.hold('models');
    await user.selectOptions(screen.getByRole('combobox', { name: '当前年级' }), '小学一年级');
    await user.click(screen.getByRole('button', { name: '测试连接' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '测试连接' })).toBeDisabled());
    // The relay has not replied yet, so finding the new grade here proves that the save comes
    // before the request.
    expect((await storedSettings()).grade).toBe('小学一年级');
    release();

    const line = within(modelSection()).getByRole('status');
    await waitFor(() => expect(line).toHaveTextContent('共享服务已连接 · 今日剩余约 18000 tokens'));
    expect(screen.getByRole('button', { name: '测试连接' })).toBeEnabled();
    // The panel's look on opening, and the test's.
    expect(relay.requestsOf('models')).toHaveLength(2);
    // Opening the page asks only for the models. The quota is fetched by the test alone.
    expect(relay.requestsOf('quota')).toHaveLength(1);
  });

  // The scripts are functions because the table is built while tests are collected, before
  // beforeEach has assigned `relay`.
  it.each([
    [
      'a quota without remainingTokens',
      () => relay.next('quota', jsonReply(200, {})),
      '共享服务已连接',
    ],
    [
      'a provider the relay does not offer',
      () => relay.next('models', jsonReply(200, { providers: [] })),
      '该模型的共享额度暂未配置，请切换模型或使用自己的 Key。',
    ],
    [
      'an unreachable quota',
      () => relay.next('quota', relayErrorReply(503)),
      '无法读取共享额度，请稍后重试。',
    ],
  ])('on the shared route, %s', async (_case, script, expected) => {
    const { user } = await openSettings();
    await offerHeard();
    // Queued after the opening query is done. Earlier, the panel would have used up the scripted
    // models reply.
    script();
    await user.click(screen.getByRole('button', { name: '测试连接' }));
    const line = within(modelSection()).getByRole('status');
    await waitFor(() => expect(line).toHaveTextContent(expected));
    // toHaveTextContent accepts a substring, so a line with a quota after 共享服务已连接 would pass it.
    // The exact comparison proves that nothing follows when remainingTokens is absent.
    expect(line.textContent).toBe(expected);
  });

  it('with the own key, uses the key saved on the device, not the text in the field', async () => {
    await keys().saveApiKey('deepseek', 'sk-saved');
    const { user } = await openSettings({ 'settings.use_shared': false });
    // Typing has to wait for the saved key to load, so that the field ends up as
    // `sk-saved-unsaved` and differs from the stored key.
    await waitFor(() => expect(keyField()).toHaveValue('sk-saved'));
    await user.type(keyField(), '-unsaved');

    provider.reply(completionReply('已连接'));
    await user.click(screen.getByRole('button', { name: '测试连接' }));
    const line = within(modelSection()).getByRole('status');
    await waitFor(() => expect(line).toHaveTextContent('模型连接成功，已使用本机保存的 Key'));
    const request = provider.requests[0];
    expect(request?.headers.authorization).toBe('Bearer sk-saved');
    expect((request?.json as { model: string; stream: boolean }).model).toBe('deepseek-chat');
    // Neither opening the page on this route nor testing it contacts the relay.
    expect(relay.requests).toEqual([]);

    // The provider's own error message is passed on to the line.
    provider.reply(jsonReply(401, { error: { message: 'Authentication Fails (no such user)' } }));
    await user.click(screen.getByRole('button', { name: '测试连接' }));
    await waitFor(() => expect(line).toHaveTextContent('Authentication Fails (no such user)'));
  });

  it('with the own key and none saved, says so without asking the provider', async () => {
    const { user } = await openSettings({
      'settings.use_shared': false,
      'settings.provider': 'kimi',
    });
    // Typed but not stored, so the test still counts the key as missing and stops before any
    // request.
    await user.type(keyField(), 'sk-typed-not-saved');
    await user.click(screen.getByRole('button', { name: '测试连接' }));
    const line = within(modelSection()).getByRole('status');
    await waitFor(() =>
      expect(line).toHaveTextContent('请先填写该模型的 API Key，或切换到共享额度。'),
    );
    expect(provider.requests).toEqual([]);
  });
});

describe('SettingsPage: privacy and records', () => {
  // Puts one conversation, with one message pointing at a photo file, into the running app's own
  // database, so the page must be open first. The conversation is created before its message, and
  // the folder before the file.
  async function storedRecords(app: Awaited<ReturnType<typeof openSettings>>) {
    const database = app.appContainer.read(appDatabaseKey);
    const conversation = makeConversation();
    await database.createConversation(conversation);
    const photo = '/documents/attachments/0b7c1c5e-3f38-4d6e-9f0a-2b1c3d4e5f60.jpg';
    await storage.files.createDirectory('/documents/attachments');
    await storage.files.writeFile(photo, new Uint8Array([0xff, 0xd8, 0xff]));
    await database.saveMessage(conversation.id, makeMessage({ imagePath: photo }));
    return { database, conversation, photo };
  }

  it('deletes nothing when the dialog is cancelled or dismissed', async () => {
    const app = await openSettings();
    const { database, conversation, photo } = await storedRecords(app);
    const clear = screen.getByRole('button', { name: '清空全部学习记录' });

    await app.user.click(clear);
    const dialog = await screen.findByRole('dialog', { name: '清空全部学习记录？' });
    expect(dialog).toHaveTextContent('所有会话文字将被删除。模型 Key 和语音设置会保留。');
    await app.user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await app.user.click(clear);
    await screen.findByRole('dialog', { name: '清空全部学习记录？' });
    await app.user.click(screen.getByTestId('overlay-scrim'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Both the message and the photo are checked, since they live in different stores and either
    // could be lost alone.
    expect(await database.getMessages(conversation.id)).toHaveLength(1);
    expect(await storage.files.stat(photo)).toMatchObject({ kind: 'file' });
  });

  it('"全部删除" clears the records and their photos, drops the current conversation, keeps keys', async () => {
    await keys().saveApiKey('kimi', 'sk-kept');
    const app = await openSettings();
    const { database, conversation, photo } = await storedRecords(app);
    const tutor = app.appContainer.read(tutorControllerKey);
    // Makes the conversation current first. Without this, the later check that it is undefined
    // would hold even if clearing never touched the controller.
    await tutor.loadConversation(conversation.id);

    await app.user.click(screen.getByRole('button', { name: '清空全部学习记录' }));
    const dialog = await screen.findByRole('dialog', { name: '清空全部学习记录？' });
    await app.user.click(within(dialog).getByRole('button', { name: '全部删除' }));
    expect(await screen.findByText('学习记录已清空。')).toBeVisible();

    expect(await database.getConversation(conversation.id)).toBeUndefined();
    expect(await database.getMessages(conversation.id)).toEqual([]);
    // stat gives undefined for a missing file, so the photo went along with the message that
    // referred to it.
    expect(await storage.files.stat(photo)).toBeUndefined();
    expect(tutor.state.conversation).toBeUndefined();
    expect(await keys().readApiKey('kimi')).toBe('sk-kept');
  });

  it('opens the legal documents and the key guide', async () => {
    const { user, navigator } = await openSettings({ 'settings.use_shared': false });
    for (const [button, heading] of [
      ['《用户协议》', '苗朵朵 · 用户协议'],
      ['《隐私政策》', '苗朵朵 · 隐私政策'],
      ['❓ 不知道如何申请 Key？点击查看教程', '如何申请 API Key'],
    ] as const) {
      await user.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByRole('heading', { name: heading })).toBeVisible();
      act(() => navigator.pop());
      // The next button is on the settings page, so the loop waits for its return. Nothing was
      // edited, so no question about saving comes up.
      await screen.findByRole('region', { name: '学习偏好' });
    }
  });
});
