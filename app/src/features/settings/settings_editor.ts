// What the settings page edits: a local copy of the settings and the three text fields. Only
// the explicit actions ("保存设置", "测试连接", opening the voice settings) write the copy back;
// API keys go to the secure store at once. Leaving with changes not yet saved asks first. Every
// step after a wait changes the page only while it is open; a write already started still
// completes.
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
import { relayApiRoot } from '../../services/relay/relay_address';
import type { SharedQuota } from '../../services/relay/relay_client';

import { ScreenSession, type ScreenPlace } from '../../core/shell/screen_session';

export const settingsSavedMessage = '设置已保存。';
export const emptyKeyMessage = '请输入 API Key，或点击“清除已保存 Key”。';
export const keySavedMessage = 'Key 已加密保存在本机，不会发送到共享中转。';
export const sharedConnectedText = '共享服务已连接';
export const ownKeyConnectedText = '模型连接成功，已使用本机保存的 Key';
export const connectionFailedText = '连接失败，请检查设置。';
export const recordsClearedMessage = '学习记录已清空。';

/** What the relay offers on the shared route, as the page last heard it. */
export type SharedOffer =
  | { readonly status: 'checking' }
  /**
   * The relay has a key for the provider and forwards `models`; `modelOffered` tells whether
   * the model the replies ask for is among them. `transcription`: recordings are recognised.
   */
  | {
      readonly status: 'offered';
      readonly models: readonly string[];
      readonly modelOffered: boolean;
      readonly transcription: boolean | undefined;
    }
  /** The relay has no key for the provider: every shared question would be refused. */
  | { readonly status: 'notOffered' }
  /** The relay could not be asked: `message` says why. */
  | { readonly status: 'unknown'; readonly message: string };

/** What leaving with unsaved changes should do: save them first, drop them, or stay. */
export type LeaveChoice = 'save' | 'discard' | undefined;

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
  /** Why the relay field's address was refused, until it is edited. */
  readonly relayError: string | undefined;
  /** What the relay offers on the shared route; undefined until asked. */
  readonly sharedOffer: SharedOffer | undefined;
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
  relayError: undefined,
  sharedOffer: undefined,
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
  /** Asks what to do with changes not yet saved when the page is left. */
  readonly confirmLeave: () => Promise<LeaveChoice>;
}

/** The settings page's session: its record is the local copy and the fields being edited. */
export class SettingsEditor extends ScreenSession<SettingsPageState> {
  private testRunning = false;
  /** The shown provider's key as the secure store holds it ("" for none). */
  private savedKey = '';
  /** Counts the looks at the shared route's offer: only the latest answer is shown. */
  private offerChecks = 0;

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
    const { navigator, routeKey } = this.place;
    if (routeKey !== undefined) {
      this.own(
        navigator.guardLeave(routeKey, () =>
          this.hasUnsavedChanges() ? this.askBeforeLeaving() : true,
        ),
      );
    }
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
    void this.checkSharedOffer();
    await this.loadKey();
  }

  /** Reads the shown provider's key into the key field, hidden. */
  async loadKey(): Promise<void> {
    const provider = this.providerName;
    if (provider === undefined) return;
    const key = await this.options.keyStore.readApiKey(provider);
    // A quicker switch to another provider wins: never show one provider's key for another.
    if (this.providerName !== provider) return;
    this.savedKey = key ?? '';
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
    if (!settings) return;
    const routeChanged =
      changes.useShared !== undefined && changes.useShared !== settings.useShared;
    this.set({
      settings: settings.copyWith(changes),
      // The line told of the other route.
      ...(routeChanged ? { testResult: undefined } : {}),
    });
    if (routeChanged && changes.useShared) void this.checkSharedOffer();
  }

  setModelField(text: string): void {
    this.set({ modelField: text });
  }

  setKeyField(text: string): void {
    this.set({ keyField: text });
  }

  setRelayField(text: string): void {
    this.set({ relayField: text, relayError: undefined });
  }

  toggleObscureKey(): void {
    this.set({ obscureKey: !this.state.obscureKey });
  }

  /** Shows another provider: its stored model, its saved key (or nothing), no test line. */
  changeProvider(providerId: string): void {
    const settings = this.state.settings;
    if (!settings || providerId === '') return;
    this.savedKey = '';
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

  /**
   * Writes the local copy with the model and relay fields; the saved settings, if loaded. A
   * relay address that is no http(s) address is refused, with what to enter, and nothing is
   * written.
   */
  async persist(notify: boolean): Promise<AppSettings | undefined> {
    const { settings, modelField, relayField } = this.state;
    if (!settings) return undefined;
    const relayUrl = relayField.trim();
    const refusal = this.relayRefusal(settings, relayUrl);
    if (refusal !== undefined) {
      this.set({ relayError: refusal });
      if (this.isOpen) this.options.notify(refusal);
      return undefined;
    }
    const model = modelField.trim() || providerById(settings.providerId).defaultModel;
    const before = this.options.settings.state.settings;
    const next = settings.copyWith({
      selectedModels: { ...settings.selectedModels, [settings.providerId]: model },
      relayUrl,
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
    // The relay that answers the shared route may be another one now.
    if (next.relayUrl !== before?.relayUrl) void this.checkSharedOffer();
    return next;
  }

  /**
   * Why `relayUrl` cannot be saved, or undefined. An address that is not used (the own key is
   * chosen) and was not changed is left as it is.
   */
  private relayRefusal(settings: AppSettings, relayUrl: string): string | undefined {
    const stored = this.options.settings.state.settings?.relayUrl.trim();
    if (!settings.useShared && relayUrl === stored) return undefined;
    try {
      relayApiRoot(relayUrl);
      return undefined;
    } catch (error) {
      if (error instanceof TutorException) return error.message;
      throw error;
    }
  }

  /** Whether the page holds changes that leaving it would lose. */
  hasUnsavedChanges(): boolean {
    const { settings: local, modelField, relayField, keyField } = this.state;
    const saved = this.options.settings.state.settings;
    if (!local || !saved) return false;
    const provider = providerById(local.providerId).name;
    const key = keyField.trim();
    return (
      local.grade !== saved.grade ||
      local.subject !== saved.subject ||
      local.autoReadReplies !== saved.autoReadReplies ||
      local.useShared !== saved.useShared ||
      provider !== providerById(saved.providerId).name ||
      (modelField.trim() || providerById(provider).defaultModel) !== modelFor(saved, provider) ||
      relayField.trim() !== saved.relayUrl.trim() ||
      (key !== '' && key !== this.savedKey)
    );
  }

  /** Asks what to do with the changes; true lets the page go (after saving, when asked to). */
  private async askBeforeLeaving(): Promise<boolean> {
    const choice = await this.options.confirmLeave();
    if (choice === 'discard') return true;
    if (choice !== 'save') return false;
    const saved = await this.persist(false);
    if (!saved) return false;
    if (this.state.keyField.trim() !== this.savedKey) await this.storeKey();
    return true;
  }

  /**
   * Asks the relay what it offers on the shared route for the chosen provider and model: the
   * panel of the shared route tells the family what it really gets.
   */
  async checkSharedOffer(): Promise<void> {
    const local = this.state.settings;
    if (!local?.useShared) return;
    const relayUrl = this.options.settings.state.settings?.relayUrl ?? local.relayUrl;
    const provider = providerById(local.providerId);
    const model = this.state.modelField.trim() || provider.defaultModel;
    this.offerChecks += 1;
    const check = this.offerChecks;
    this.set({ sharedOffer: { status: 'checking' } });
    let offer: SharedOffer;
    try {
      const repository = this.options.repository();
      const [models, capabilities] = await Promise.all([
        repository.sharedModels(relayUrl, provider.name),
        // Voice is worth a line, not a failure.
        repository.relayCapabilities(relayUrl).catch(() => undefined),
      ]);
      offer = {
        status: 'offered',
        models,
        modelOffered: models.includes(model),
        transcription: capabilities?.transcription,
      };
    } catch (error) {
      if (error instanceof TutorException && error.code === 'provider_unavailable') {
        offer = { status: 'notOffered' };
      } else {
        debugLog(`[Settings] the shared route's offer is unknown: ${String(error)}`);
        offer = {
          status: 'unknown',
          message: error instanceof TutorException ? error.message : connectionFailedText,
        };
      }
    }
    if (check === this.offerChecks) this.set({ sharedOffer: offer });
  }

  async saveKey(): Promise<void> {
    if (this.state.keyField.trim() === '') {
      if (this.isOpen) this.options.notify(emptyKeyMessage);
      return;
    }
    if ((await this.storeKey()) && this.isOpen) this.options.notify(keySavedMessage);
  }

  /** Stores the key field's text, trimmed, for the shown provider; false when there is none. */
  private async storeKey(): Promise<boolean> {
    const provider = this.providerName;
    const key = this.state.keyField.trim();
    if (provider === undefined || key === '') return false;
    await this.options.keyStore.saveApiKey(provider, key);
    if (this.providerName === provider) {
      this.savedKey = key;
      this.set({ hasSavedKey: true });
    }
    return true;
  }

  async clearKey(): Promise<void> {
    const provider = this.providerName;
    if (provider === undefined) return;
    await this.options.keyStore.clearApiKey(provider);
    if (this.providerName === provider) {
      this.savedKey = '';
      this.set({ keyField: '', hasSavedKey: false });
    }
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
    const saved = await this.persist(false);
    if (saved && this.isOpen) await this.place.navigator.push('/voice-settings');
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
