// What the settings page edits: a local copy of the settings and the three text fields. Only
// the explicit actions ("保存设置", "测试连接", opening the voice settings) write the copy back;
// API keys go to the secure store at once. Every step after a wait changes the page only while
// it is open; a write already started still completes.
import { providerById } from '../../domain/ai_provider';
import { TutorException } from '../../domain/tutor_models';

import type { SecureKeyStore } from '../../storage/secure_key_store';
import type {
  AppSettings,
  AppSettingsFields,
  SettingsController,
} from '../../storage/settings_store';

import { debugLog } from '../../services/debug_log';
import type { TutorRepository } from '../../services/llm/tutor_repository';
import type { SharedQuota } from '../../services/relay/relay_client';

import { ScreenSession, type ScreenPlace } from '../../core/shell/screen_session';

export const settingsSavedMessage = '设置已保存。';
export const emptyKeyMessage = '请输入 API Key，或点击“清除已保存 Key”。';
export const keySavedMessage = 'Key 已加密保存在本机，不会发送到共享中转。';
export const sharedConnectedText = '共享服务已连接';
export const ownKeyConnectedText = '模型连接成功，已使用本机保存的 Key';
export const connectionFailedText = '连接失败，请检查设置。';
export const recordsClearedMessage = '学习记录已清空。';

export interface SettingsPageState {
  /** The local copy being edited; undefined until loaded. */
  readonly settings: AppSettings | undefined;
  /** The settings could not be read. */
  readonly loadFailed: boolean;
  readonly modelField: string;
  readonly keyField: string;
  readonly relayField: string;
  /** The key field shows dots instead of characters. */
  readonly obscureKey: boolean;
  /** A non-empty key for the shown provider is in the secure store. */
  readonly hasSavedKey: boolean;
  readonly testing: boolean;
  /** The line under the test button. */
  readonly testResult: string | undefined;
}

const initialState: SettingsPageState = {
  settings: undefined,
  loadFailed: false,
  modelField: '',
  keyField: '',
  relayField: '',
  obscureKey: true,
  hasSavedKey: false,
  testing: false,
  testResult: undefined,
};

/** The line for a shared route that answered; the quota's "remainingTokens" when it has one. */
export function sharedTestResult(quota: SharedQuota): string {
  return quota.remainingTokens === undefined
    ? sharedConnectedText
    : `${sharedConnectedText} · 今日剩余约 ${quota.remainingTokens} tokens`;
}

/** The stored model of `providerId`, trimmed, or the provider's default when it is blank. */
function modelFor(settings: AppSettings, providerId: string): string {
  const stored = settings.selectedModels[providerId]?.trim();
  return stored ? stored : providerById(providerId).defaultModel;
}

export interface SettingsEditorOptions {
  readonly settings: SettingsController;
  readonly keyStore: SecureKeyStore;
  /** The reply pipeline, reached only when a connection is tested. */
  readonly repository: () => TutorRepository;
  /** Shows a snackbar for four seconds. */
  readonly notify: (message: string) => void;
  /** Asks whether every record should go: true only for "全部删除". */
  readonly confirmClearData: () => Promise<boolean>;
  /** Deletes the records and the photos they refer to, and drops the current conversation. */
  readonly clearRecords: () => Promise<void>;
}

/** The settings page's session: its record is the local copy and the fields being edited. */
export class SettingsEditor extends ScreenSession<SettingsPageState> {
  private testRunning = false;

  constructor(
    private readonly options: SettingsEditorOptions,
    place: ScreenPlace,
  ) {
    super(initialState, place);
  }

  protected override opened(): void {
    this.load().catch((error: unknown) => {
      debugLog(`[Settings] load failed: ${String(error)}`);
    });
  }

  private set(changes: Partial<SettingsPageState>): void {
    this.update(changes);
  }

  /** The provider's id name: an unknown stored id is DeepSeek, as for every reply. */
  private get providerName(): string | undefined {
    const settings = this.state.settings;
    return settings ? providerById(settings.providerId).name : undefined;
  }

  async load(): Promise<void> {
    let settings: AppSettings;
    try {
      settings = await this.options.settings.load();
    } catch (error) {
      this.set({ loadFailed: true });
      throw error;
    }
    const providerId = providerById(settings.providerId).name;
    const local = settings.providerId === providerId ? settings : settings.copyWith({ providerId });
    this.set({
      settings: local,
      loadFailed: false,
      relayField: local.relayUrl,
      modelField: local.selectedModel,
    });
    await this.loadKey();
  }

  /** Reads the shown provider's key into the key field, hidden. */
  async loadKey(): Promise<void> {
    const provider = this.providerName;
    if (provider === undefined) return;
    const key = await this.options.keyStore.readApiKey(provider);
    // A quicker switch to another provider wins: never show one provider's key for another.
    if (this.providerName !== provider) return;
    this.set({
      keyField: key ?? '',
      hasSavedKey: key !== undefined && key !== '',
      obscureKey: true,
    });
  }

  /** Grade, subject, reading aloud and the route: changed in the local copy only. */
  edit(
    changes: Pick<
      Partial<AppSettingsFields>,
      'grade' | 'subject' | 'autoReadReplies' | 'useShared'
    >,
  ) {
    const settings = this.state.settings;
    if (settings) this.set({ settings: settings.copyWith(changes) });
  }

  setModelField(text: string): void {
    this.set({ modelField: text });
  }

  setKeyField(text: string): void {
    this.set({ keyField: text });
  }

  setRelayField(text: string): void {
    this.set({ relayField: text });
  }

  toggleObscureKey(): void {
    this.set({ obscureKey: !this.state.obscureKey });
  }

  /** Shows another provider: its stored model, its saved key (or nothing), no test line. */
  changeProvider(providerId: string): void {
    const settings = this.state.settings;
    if (!settings || providerId === '') return;
    this.set({
      settings: settings.copyWith({ providerId }),
      modelField: modelFor(settings, providerId),
      testResult: undefined,
      // Until the new key is read, the old provider's key must not stay in the field.
      keyField: '',
      hasSavedKey: false,
      obscureKey: true,
    });
    void this.loadKey().catch(() => undefined);
  }

  /** Writes the local copy with the model and relay fields; the saved settings, if loaded. */
  async persist(notify: boolean): Promise<AppSettings | undefined> {
    const { settings, modelField, relayField } = this.state;
    if (!settings) return undefined;
    const model = modelField.trim() || providerById(settings.providerId).defaultModel;
    const next = settings.copyWith({
      selectedModels: { ...settings.selectedModels, [settings.providerId]: model },
      relayUrl: relayField.trim(),
    });
    await this.options.settings.save(next);
    // Edits made while saving stay in the copy; only what was saved is taken over.
    const current = this.state.settings;
    if (current === settings) this.set({ settings: next });
    else if (current) {
      this.set({
        settings: current.copyWith({
          selectedModels: next.selectedModels,
          relayUrl: next.relayUrl,
        }),
      });
    }
    if (notify && this.isOpen) this.options.notify(settingsSavedMessage);
    return next;
  }

  async saveKey(): Promise<void> {
    const provider = this.providerName;
    if (provider === undefined) return;
    const key = this.state.keyField.trim();
    if (key === '') {
      if (this.isOpen) this.options.notify(emptyKeyMessage);
      return;
    }
    await this.options.keyStore.saveApiKey(provider, key);
    if (!this.isOpen) return;
    if (this.providerName === provider) this.set({ hasSavedKey: true });
    this.options.notify(keySavedMessage);
  }

  async clearKey(): Promise<void> {
    const provider = this.providerName;
    if (provider === undefined) return;
    await this.options.keyStore.clearApiKey(provider);
    if (this.providerName === provider) this.set({ keyField: '', hasSavedKey: false });
  }

  /** Saves, then tests the saved route: the own-key route uses the key in the secure store. */
  async testConnection(): Promise<void> {
    if (this.testRunning) return;
    this.testRunning = true;
    try {
      const saved = await this.persist(false);
      if (!saved) return;
      this.set({ testing: true });
      let result: string;
      try {
        const repository = this.options.repository();
        await repository.testConnection(saved);
        result = saved.useShared
          ? sharedTestResult(await repository.sharedQuota(saved.relayUrl))
          : ownKeyConnectedText;
      } catch (error) {
        result = error instanceof TutorException ? error.message : connectionFailedText;
      }
      this.set({ testResult: result });
    } finally {
      this.testRunning = false;
      this.set({ testing: false });
    }
  }

  /** Opens the voice settings with the copy stored first, and waits until they close. */
  async openVoiceSettings(): Promise<void> {
    await this.persist(false);
    if (this.isOpen) await this.place.navigator.push('/voice-settings');
  }

  /**
   * Opens the parent's corner and waits until it closes. The corner saves how long records
   * are kept; the local copy takes that over, so that "保存设置" never writes back the old one.
   */
  async openParentsCorner(): Promise<void> {
    await this.place.navigator.push('/parents');
    if (!this.isOpen) return;
    const { recordRetention } = await this.options.settings.load();
    const current = this.state.settings;
    if (current && current.recordRetention !== recordRetention) {
      this.set({ settings: current.copyWith({ recordRetention }) });
    }
  }

  /** Asks first; only "全部删除" deletes the records and the photos they refer to. */
  async clearData(): Promise<void> {
    if (!(await this.options.confirmClearData())) return;
    await this.options.clearRecords();
    if (this.isOpen) this.options.notify(recordsClearedMessage);
  }
}
