import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MemoryPreferenceStore } from '../../storage/preference_store';
import { SecureKeyStore } from '../../storage/secure_key_store';
import { MemorySecureStore } from '../../storage/secure_store';
import { SettingsController } from '../../storage/settings_store';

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
