import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { MemoryPreferenceStore } from '../../storage/preference_store';
import { SecureKeyStore } from '../../storage/secure_key_store';
import { MemorySecureStore } from '../../storage/secure_store';
import { SettingsController } from '../../storage/settings_store';

import { setDebugLogSink } from '../../services/debug_log';
import type { TutorRepository } from '../../services/llm/tutor_repository';
import { RelayClient } from '../../services/relay/relay_client';

import { AppNavigator } from '../../core/shell/app_navigator';

import { ScriptedRelay } from '../../testing/scripted_relay';
import { Gate, settle } from '../../testing/voice_peers';

import { SettingsEditor, sharedConnectedText, sharedTestResult } from './settings_editor';

describe('sharedTestResult', () => {
  let relay: ScriptedRelay;
  beforeAll(async () => {
    relay = await ScriptedRelay.start();
  });
  afterAll(() => relay.close());

  // The relay's answer as the relay client reads it, then as the page words it.
  it.each([
    [{ remainingTokens: 18000, dailyTokens: 20000 }, '共享服务已连接 · 今日剩余约 18000 tokens'],
    [{ remainingTokens: 0 }, '共享服务已连接 · 今日剩余约 0 tokens'],
    [{ remainingTokens: '950' }, '共享服务已连接 · 今日剩余约 950 tokens'],
    [{}, sharedConnectedText],
    [{ remainingTokens: null }, sharedConnectedText],
    [{ remainingTokens: { left: 1 } }, sharedConnectedText],
    [[18000], sharedConnectedText],
  ])('%j gives "%s"', async (quota, line) => {
    relay.quotaBody = quota;
    const client = new RelayClient({ secureKeyStore: new SecureKeyStore(new MemorySecureStore()) });
    expect(sharedTestResult(await client.quota(relay.url))).toBe(line);
  });
});

/** A secure store whose reads of one entry wait until the test lets them through. */
class SlowEntryStore extends MemorySecureStore {
  readonly gate = new Gate();

  constructor(private readonly slowKey: string) {
    super();
  }

  /**
   * Holds back reads of the one entry; reads of other entries go straight through. Writing is not
   * delayed, so the test can store both keys before it opens the gate.
   */
  override async read(key: string): Promise<string | undefined> {
    if (key === this.slowKey) await this.gate.promise;
    return super.read(key);
  }
}

/** A session that no navigation stack holds: it stays open until it is closed. */
const outsideTheStack = { navigator: new AppNavigator(), routeKey: undefined };

describe('SettingsEditor', () => {
  it('never shows one provider’s key for another, whichever read answers first', async () => {
    const secure = new SlowEntryStore('api_key.doubao');
    const keyStore = new SecureKeyStore(secure);
    await keyStore.saveApiKey('doubao', 'sk-doubao');
    await keyStore.saveApiKey('kimi', 'sk-kimi');
    const settings = new SettingsController({
      preferences: new MemoryPreferenceStore({ 'settings.use_shared': false }),
      defaultRelayUrl: 'https://relay.example.com',
    });
    const editor = new SettingsEditor(
      {
        settings,
        keyStore,
        repository: () => ({}) as TutorRepository,
        notify: () => undefined,
        confirmClearData: async () => false,
        clearRecords: async () => undefined,
        confirmLeave: async () => undefined,
      },
      outsideTheStack,
    );
    await editor.load();

    editor.changeProvider('doubao');
    // Until its own key is read, the field holds nobody's key.
    expect(editor.state.keyField).toBe('');
    editor.changeProvider('kimi');
    await expect.poll(() => editor.state.keyField).toBe('sk-kimi');
    secure.gate.resolve();
    await settle();
    expect(editor.state.keyField).toBe('sk-kimi');
    expect(editor.state.settings?.providerId).toBe('kimi');

    // Saving the key while the field is shown for Kimi stores it for Kimi only.
    editor.setKeyField('sk-kimi-new');
    await editor.saveKey();
    expect(await keyStore.readApiKey('kimi')).toBe('sk-kimi-new');
    expect(await keyStore.readApiKey('doubao')).toBe('sk-doubao');
  });

  it('after the page has closed, a save still completes but changes nothing on screen', async () => {
    const notes: string[] = [];
    const preferences = new MemoryPreferenceStore();
    const settings = new SettingsController({
      preferences,
      defaultRelayUrl: 'https://r.example.com',
    });
    const editor = new SettingsEditor(
      {
        settings,
        keyStore: new SecureKeyStore(new MemorySecureStore()),
        repository: () => ({}) as TutorRepository,
        notify: (message) => notes.push(message),
        confirmClearData: async () => false,
        clearRecords: async () => undefined,
        confirmLeave: async () => undefined,
      },
      outsideTheStack,
    );
    await editor.load();
    editor.edit({ grade: '小学四年级' });
    const saving = editor.persist(true);
    const shown = editor.state;
    editor.close();
    await saving;
    expect(await preferences.getString('settings.grade')).toBe('小学四年级');
    expect(notes).toEqual([]);
    expect(editor.state).toBe(shown);
  });
});

let restoreLog: () => void = () => undefined;
beforeEach(() => {
  // No reply pipeline here: the shared route's panel says it cannot ask, in the debug log.
  restoreLog = setDebugLogSink(() => undefined);
});
afterEach(() => restoreLog());

/** An editor of settings stored in memory, loaded, outside any navigation stack. */
async function loadedEditor(stored: Record<string, unknown> = {}) {
  const notes: string[] = [];
  const preferences = new MemoryPreferenceStore({
    'settings.use_shared': false,
    'settings.relay_url': 'https://relay.example.com',
    'settings.grade': '小学三年级',
    ...stored,
  });
  const keyStore = new SecureKeyStore(new MemorySecureStore());
  await keyStore.saveApiKey('deepseek', 'sk-saved');
  const settings = new SettingsController({ preferences, defaultRelayUrl: 'unused' });
  const editor = new SettingsEditor(
    {
      settings,
      keyStore,
      repository: () => ({}) as TutorRepository,
      notify: (message) => notes.push(message),
      confirmClearData: async () => false,
      clearRecords: async () => undefined,
      confirmLeave: async () => undefined,
    },
    outsideTheStack,
  );
  await editor.load();
  return { editor, preferences, notes };
}

describe('SettingsEditor: what leaving would lose', () => {
  it.each<[string, (editor: SettingsEditor) => void, boolean]>([
    ['nothing touched', () => undefined, false],
    ['the grade', (editor) => editor.edit({ grade: '初中一年级' }), true],
    [
      'the grade, and back',
      (editor) => {
        editor.edit({ grade: '初中一年级' });
        editor.edit({ grade: '小学三年级' });
      },
      false,
    ],
    ['the subject', (editor) => editor.edit({ subject: 3 }), true],
    ['reading aloud', (editor) => editor.edit({ autoReadReplies: false }), true],
    ['the route', (editor) => editor.edit({ useShared: true }), true],
    ['the provider', (editor) => editor.changeProvider('kimi'), true],
    ['the model', (editor) => editor.setModelField('deepseek-reasoner'), true],
    // A blank model is saved as the provider's default: the same as the stored one.
    ['the model left blank', (editor) => editor.setModelField('  '), false],
    ['the relay address', (editor) => editor.setRelayField('https://other.example.com'), true],
    [
      'spaces around the relay address',
      (editor) => editor.setRelayField(' https://relay.example.com '),
      false,
    ],
    ['a key typed and not saved', (editor) => editor.setKeyField('sk-new'), true],
    ['the saved key, shown again', (editor) => editor.setKeyField(' sk-saved '), false],
  ])('%s: %s', async (_name, change, unsaved) => {
    const { editor } = await loadedEditor();
    change(editor);
    expect(editor.hasUnsavedChanges()).toBe(unsaved);
  });

  it('loses nothing once saved', async () => {
    const { editor } = await loadedEditor();
    editor.edit({ grade: '初中一年级' });
    editor.setModelField('deepseek-reasoner');
    await editor.persist(false);
    expect(editor.hasUnsavedChanges()).toBe(false);
  });
});

describe('SettingsEditor: the relay address', () => {
  const refused = '中转地址无效，请输入完整的 http:// 或 https:// 地址。';

  it.each(['relay.example.com', 'ftp://relay.example.com', 'http://', '', '   ', '中转服务器'])(
    '%j is refused with what to enter, and nothing is saved',
    async (address) => {
      const { editor, preferences, notes } = await loadedEditor({ 'settings.use_shared': true });
      editor.edit({ grade: '初中一年级' });
      editor.setRelayField(address);
      expect(await editor.persist(true)).toBeUndefined();
      expect(notes).toEqual([refused]);
      expect(editor.state.relayError).toBe(refused);
      expect(await preferences.getString('settings.relay_url')).toBe('https://relay.example.com');
      expect(await preferences.getString('settings.grade')).toBe('小学三年级');
      // Editing the address takes the complaint away.
      editor.setRelayField('https://');
      expect(editor.state.relayError).toBeUndefined();
    },
  );

  it.each([
    [' https://relay.example.com/ ', 'https://relay.example.com/'],
    ['http://192.168.1.20:4173', 'http://192.168.1.20:4173'],
  ])('%j is saved as %j', async (address, saved) => {
    const { editor, preferences } = await loadedEditor({ 'settings.use_shared': true });
    editor.setRelayField(address);
    expect(await editor.persist(false)).toBeDefined();
    expect(await preferences.getString('settings.relay_url')).toBe(saved);
  });

  it('leaves an unused stored address alone on the own key', async () => {
    const { editor, preferences } = await loadedEditor({ 'settings.relay_url': 'relay.local' });
    editor.edit({ grade: '初中一年级' });
    expect(await editor.persist(false)).toBeDefined();
    expect(await preferences.getString('settings.grade')).toBe('初中一年级');
    expect(await preferences.getString('settings.relay_url')).toBe('relay.local');
  });
});
