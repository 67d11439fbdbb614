// The family's configuration, loaded once from the preference store and saved whole.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { aiProviders, providerById } from '../domain/ai_provider';
import { RecordRetention, recordRetentionByName } from '../domain/record_retention';
import { TutorSubject, tutorSubjectByName } from '../domain/tutor_models';

import type { PreferenceStore } from './preference_store';

/**
 * Saved as it stands under the grade key, and the grade used when none is stored. Changing the
 * text would leave already saved grades matching no entry of settingsGrades.
 */
export const gradeNotSet = '未设置';

/** The grades of the home page's picker. */
export const homeGrades: readonly string[] = [
  '幼小衔接',
  '小学一年级',
  '小学二年级',
  '小学三年级',
  '小学四年级',
  '小学五年级',
  '小学六年级',
];

/** The grades of the settings page. */
export const settingsGrades: readonly string[] = [
  ...homeGrades,
  '初中一年级',
  '初中二年级',
  '初中三年级',
  '高中一年级',
  '高中二年级',
  '高中三年级',
  gradeNotSet,
];

export interface AppSettingsFields {
  useShared: boolean;
  providerId: string;
  /**
   * Keyed by provider name. Models of providers not in use stay in the record, so switching
   * providerId back finds the earlier choice again.
   */
  selectedModels: Readonly<Record<string, string>>;
  /**
   * Held here as given; save trims only the copy it writes, so surrounding blanks disappear when
   * the settings are next read from the store.
   */
  relayUrl: string;
  grade: string;
  subject: TutorSubject;
  autoReadReplies: boolean;
  consentAccepted: boolean;
  /** How long learning records are kept; the parent chooses it. */
  recordRetention: RecordRetention;
}

/**
 * An immutable snapshot. A change is a new object, usually from copyWith, handed to
 * SettingsController.save; publishLoaded compares objects by identity, so it depends on snapshots
 * not being altered in place.
 */
export class AppSettings {
  readonly useShared: boolean;
  readonly providerId: string;
  readonly selectedModels: Readonly<Record<string, string>>;
  readonly relayUrl: string;
  readonly grade: string;
  readonly subject: TutorSubject;
  readonly autoReadReplies: boolean;
  readonly consentAccepted: boolean;
  readonly recordRetention: RecordRetention;

  constructor(fields: AppSettingsFields) {
    this.useShared = fields.useShared;
    this.providerId = fields.providerId;
    // Copied before freezing, so the caller's own record stays writable and later changes to it
    // don't reach this snapshot. The values are strings, so a shallow freeze is enough.
    this.selectedModels = Object.freeze({ ...fields.selectedModels });
    this.relayUrl = fields.relayUrl;
    this.grade = fields.grade;
    this.subject = fields.subject;
    this.autoReadReplies = fields.autoReadReplies;
    this.consentAccepted = fields.consentAccepted;
    this.recordRetention = fields.recordRetention;
  }

  /** A fresh installation; `relayUrl` is the default relay address (the maker's). */
  static defaults(options: { relayUrl: string }): AppSettings {
    // Every known provider gets an entry here. readAll starts from these values and replaces those
    // it finds stored, so a new setting needs a default that suits existing installations too.
    return new AppSettings({
      useShared: true,
      providerId: 'deepseek',
      selectedModels: Object.fromEntries(
        aiProviders.map((provider) => [provider.name, provider.defaultModel]),
      ),
      relayUrl: options.relayUrl,
      grade: gradeNotSet,
      subject: TutorSubject.general,
      autoReadReplies: true,
      consentAccepted: false,
      recordRetention: RecordRetention.keepAll,
    });
  }

  /** Each given value replaces the old one; nothing can be cleared. */
  copyWith(changes: Partial<AppSettingsFields>): AppSettings {
    // With ?? only null and undefined keep the old value: false and '' do replace it. The model
    // record is replaced whole, not merged, so changing one model means passing {
    // ...settings.selectedModels, qwen: model }.
    return new AppSettings({
      useShared: changes.useShared ?? this.useShared,
      providerId: changes.providerId ?? this.providerId,
      selectedModels: changes.selectedModels ?? this.selectedModels,
      relayUrl: changes.relayUrl ?? this.relayUrl,
      grade: changes.grade ?? this.grade,
      subject: changes.subject ?? this.subject,
      autoReadReplies: changes.autoReadReplies ?? this.autoReadReplies,
      consentAccepted: changes.consentAccepted ?? this.consentAccepted,
      recordRetention: changes.recordRetention ?? this.recordRetention,
    });
  }

  /** The current provider's stored model, trimmed, or its default when that is blank. */
  get selectedModel(): string {
    // The ?. covers a provider without an entry. A stored '  ' trims to '', which is falsy, so it
    // too gives the provider's default model.
    const stored = this.selectedModels[this.providerId]?.trim();
    return stored ? stored : providerById(this.providerId).defaultModel;
  }
}

/**
 * These strings are the stored format. Renaming one makes readAll miss the value saved under the
 * old name and fall back to the default.
 */
const keys = {
  useShared: 'settings.use_shared',
  provider: 'settings.provider',
  relayUrl: 'settings.relay_url',
  grade: 'settings.grade',
  subject: 'settings.subject',
  autoRead: 'settings.auto_read',
  consent: 'settings.consent',
  recordRetention: 'settings.record_retention',
} as const;

/** The id comes last: "settings.-model.qwen", the stored format. */
export function modelKey(providerName: string): string {
  return `settings.-model.${providerName}`;
}

export enum SettingsLoadStatus {
  loading,
  loaded,
  failed,
}

/** The settings controller's published value. */
export class SettingsState {
  readonly status: SettingsLoadStatus;
  /** Present when loaded. */
  readonly settings: AppSettings | undefined;
  /** Present when failed. */
  readonly error: unknown;

  /**
   * Nothing here ties the fields to the status, so each caller has to pass the ones that belong to
   * it.
   */
  constructor(fields: { status: SettingsLoadStatus; settings?: AppSettings; error?: unknown }) {
    this.status = fields.status;
    this.settings = fields.settings;
    this.error = fields.error;
  }

  static readonly loading = new SettingsState({ status: SettingsLoadStatus.loading });
}

export type SettingsListener = (next: SettingsState, previous: SettingsState) => void;

/**
 * Holds the one published SettingsState. load fills it from the preferences, save replaces it and
 * writes it back, and views follow it through store or subscribe.
 */
export class SettingsController {
  /** The published value, for views (zustand's `useStore`). */
  readonly store: StoreApi<SettingsState> = createStore<SettingsState>()(
    () => SettingsState.loading,
  );
  private readonly preferences: PreferenceStore;
  private readonly defaultRelayUrl: string;
  /**
   * The load under way or already finished. It is cleared only on failure, which is what lets load
   * try again.
   */
  private loading: Promise<AppSettings> | undefined;

  constructor(options: { preferences: PreferenceStore; defaultRelayUrl: string }) {
    this.preferences = options.preferences;
    this.defaultRelayUrl = options.defaultRelayUrl;
  }

  get state(): SettingsState {
    return this.store.getState();
  }

  /**
   * The listener hears later changes only; read state for the present value. The returned function
   * ends the subscription.
   */
  subscribe(listener: SettingsListener): () => void {
    return this.store.subscribe(listener);
  }

  /**
   * The loaded settings, loading them on first use; every caller shares one load. After a
   * failed load the next call tries again.
   */
  async load(): Promise<AppSettings> {
    const current = this.state;
    if (current.status === SettingsLoadStatus.loaded && current.settings) return current.settings;
    // Assigned before anything is awaited, so a second call made while the first is still reading
    // gets the same promise and starts no second read.
    this.loading ??= this.readAll().then(
      (settings) => {
        // A save while loading wins: it is newer than what was stored.
        if (this.state.status !== SettingsLoadStatus.loaded) this.publishLoaded(settings);
        // Taken from the state again, so that callers waiting on this load receive settings saved
        // in the meantime and not the older stored ones.
        return this.state.settings ?? settings;
      },
      (error: unknown) => {
        // Without this the rejected promise would stay in place and every later load would fail
        // with the same error.
        this.loading = undefined;
        // Settings saved during the failed read stay published; the error then reaches only the
        // callers of load.
        if (this.state.status !== SettingsLoadStatus.loaded) {
          this.store.setState(
            new SettingsState({ status: SettingsLoadStatus.failed, error }),
            true,
          );
        }
        // Rethrown so that each caller sharing this load sees it fail; otherwise the promise would
        // resolve to undefined.
        throw error;
      },
    );
    return this.loading;
  }

  /** Publishes `settings` at once, then writes every key; fails when a write fails. */
  async save(settings: AppSettings): Promise<void> {
    // Done before the first await, so views change without waiting for storage, and a load still
    // under way finds the loaded status and keeps these settings.
    this.publishLoaded(settings);
    const store = this.preferences;
    // The writes start together and the first failure rejects the whole, though others may already
    // be stored. Enums are written by name, so reordering their members keeps saved values valid
    // while renaming one does not.
    await Promise.all([
      store.setBool(keys.useShared, settings.useShared),
      store.setString(keys.provider, settings.providerId),
      store.setString(keys.relayUrl, settings.relayUrl.trim()),
      store.setString(keys.grade, settings.grade),
      store.setString(keys.subject, TutorSubject[settings.subject]),
      store.setBool(keys.autoRead, settings.autoReadReplies),
      store.setBool(keys.consent, settings.consentAccepted),
      store.setString(keys.recordRetention, RecordRetention[settings.recordRetention]),
      ...Object.entries(settings.selectedModels).map(([provider, model]) =>
        store.setString(modelKey(provider), model),
      ),
    ]);
  }

  private publishLoaded(settings: AppSettings): void {
    // Saving the very object already published notifies nobody. An equal but separate object is
    // still published.
    if (this.state.settings === settings) return;
    // The true replaces the state; zustand's default merge would copy the fields into a plain
    // object and lose the SettingsState class.
    this.store.setState(new SettingsState({ status: SettingsLoadStatus.loaded, settings }), true);
  }

  /**
   * Only reads and returns; publishing is left to load, which must first check for a save made
   * meanwhile. One failing read rejects the whole.
   */
  private async readAll(): Promise<AppSettings> {
    const store = this.preferences;
    const defaults = AppSettings.defaults({ relayUrl: this.defaultRelayUrl });
    // A writable copy, because the record inside AppSettings is frozen.
    const models: Record<string, string> = { ...defaults.selectedModels };
    for (const provider of aiProviders) {
      const model = await store.getString(modelKey(provider.name));
      // A stored empty string is kept as it is; the selectedModel getter turns it into the
      // default.
      if (model !== undefined) models[provider.name] = model;
    }
    const subjectName = await store.getString(keys.subject);
    const retentionName = await store.getString(keys.recordRetention);
    // The ?? keeps a stored false: with auto_read saved as false, || would switch reading aloud on
    // again at each start.
    return new AppSettings({
      useShared: (await store.getBool(keys.useShared)) ?? defaults.useShared,
      providerId: (await store.getString(keys.provider)) ?? defaults.providerId,
      selectedModels: models,
      relayUrl: (await store.getString(keys.relayUrl)) ?? defaults.relayUrl,
      grade: (await store.getString(keys.grade)) ?? defaults.grade,
      subject:
        (subjectName === undefined ? undefined : tutorSubjectByName(subjectName)) ??
        defaults.subject,
      autoReadReplies: (await store.getBool(keys.autoRead)) ?? defaults.autoReadReplies,
      consentAccepted: (await store.getBool(keys.consent)) ?? false,
      // A name this version does not know keeps everything: it never deletes on a guess.
      recordRetention:
        (retentionName === undefined ? undefined : recordRetentionByName(retentionName)) ??
        defaults.recordRetention,
    });
  }
}
