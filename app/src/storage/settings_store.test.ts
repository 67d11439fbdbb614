/*
 * Pins the settings record and its controller over an in-memory preference store. The first suite
 * works on plain AppSettings values: defaults, copying and the choice of model. The second drives
 * SettingsController through load, save and subscribe, seeding raw keys before a load and taking a
 * snapshot after a save, so key names and value formats are held fixed as stored data. A second
 * controller over the same store plays the next start of the app. Failures are injected in the
 * store, through failWrites or a replaced getString.
 */
import { describe, expect, it } from 'vitest';

import { RecordRetention } from '../domain/record_retention';
import { TutorSubject } from '../domain/tutor_models';

import { MemoryPreferenceStore } from './preference_store';
import {
  AppSettings,
  SettingsController,
  SettingsLoadStatus,
  type SettingsState,
} from './settings_store';

// The maker's address, which the app decides and hands to the settings as their default.
const makerRelayUrl = 'https://relay.maker.example';

/**
 * Also the base for expected maps below, which spread it and override single entries.
 */
const allDefaultModels = {
  deepseek: 'deepseek-chat',
  doubao: 'doubao-pro-32k',
  qwen: 'qwen-plus',
  kimi: 'moonshot-v1-8k',
};

/**
 * Each call gives a controller that has loaded nothing yet, whatever the store already holds.
 */
function controllerOver(store: MemoryPreferenceStore, defaultRelay = makerRelayUrl) {
  return new SettingsController({ preferences: store, defaultRelayUrl: defaultRelay });
}

describe('AppSettings', () => {
  it('defaults to the shared route, DeepSeek and its model, no grade, general, reading aloud', () => {
    const settings = AppSettings.defaults({ relayUrl: makerRelayUrl });
    // The spread copies own fields, so a field added to AppSettings fails here until its default
    // is listed. selectedModel is derived and therefore checked separately.
    expect({ ...settings }).toEqual({
      useShared: true,
      providerId: 'deepseek',
      selectedModels: allDefaultModels,
      relayUrl: makerRelayUrl,
      grade: '未设置',
      subject: TutorSubject.general,
      autoReadReplies: true,
      consentAccepted: false,
      recordRetention: RecordRetention.keepAll,
    });
    // toEqual ignores the order of keys, so the provider order needs its own check.
    expect(Object.keys(settings.selectedModels)).toEqual(['deepseek', 'doubao', 'qwen', 'kimi']);
    expect(settings.selectedModel).toBe('deepseek-chat');
  });

  // The third column replaces the whole map, so {} leaves no entry for doubao and its default has
  // to come from elsewhere. Provider ids are case-sensitive: "Qwen" is unknown and ends at
  // DeepSeek's model.
  it.each([
    ['a stored model, trimmed', 'qwen', { qwen: '  qwen-vl-plus ' }, 'qwen-vl-plus'],
    ['the default for a blank model', 'qwen', { qwen: '   ' }, 'qwen-plus'],
    ['the default for an empty model', 'kimi', { kimi: '' }, 'moonshot-v1-8k'],
    ['the default for a provider missing from the map', 'doubao', {}, 'doubao-pro-32k'],
    ['DeepSeek for an unknown provider', 'Qwen', {}, 'deepseek-chat'],
  ])('selects %s', (_case, providerId, models, expected) => {
    const settings = AppSettings.defaults({ relayUrl: makerRelayUrl }).copyWith({
      providerId,
      selectedModels: models,
    });
    expect(settings.selectedModel).toBe(expected);
  });

  it('copyWith replaces the given fields and keeps the rest', () => {
    const base = AppSettings.defaults({ relayUrl: makerRelayUrl });
    const changed = base.copyWith({ grade: '小学三年级', useShared: false });
    expect(changed.grade).toBe('小学三年级');
    // false must count as a given value; treating it as absent would keep the default true.
    expect(changed.useShared).toBe(false);
    expect(changed.providerId).toBe(base.providerId);
    expect(changed.selectedModels).toEqual(base.selectedModels);
    // The copy leaves the original record untouched.
    expect(base.grade).toBe('未设置');
  });
});

describe('SettingsController', () => {
  it('loads the defaults on a fresh installation and publishes loading, then loaded', async () => {
    // An address other than the maker's shows that the default comes from the constructor option.
    const controller = controllerOver(new MemoryPreferenceStore(), 'http://127.0.0.1:9');
    const seen: SettingsLoadStatus[] = [];
    controller.subscribe((next) => seen.push(next.status));
    expect(controller.state.status).toBe(SettingsLoadStatus.loading);
    const settings = await controller.load();
    expect(settings).toEqual(AppSettings.defaults({ relayUrl: 'http://127.0.0.1:9' }));
    // Subscribing does not replay the current state: the listener joined while loading and hears
    // only of the change to loaded.
    expect(seen).toEqual([SettingsLoadStatus.loaded]);
    // A later load returns the very same record, hence toBe.
    expect(await controller.load()).toBe(settings);
  });

  it('reads every key of the stored format', async () => {
    // Subject and retention are stored by name, and a model key puts the provider id after
    // "-model.".
    const store = new MemoryPreferenceStore({
      'settings.use_shared': false,
      'settings.provider': 'qwen',
      'settings.relay_url': 'https://relay.school.example',
      'settings.grade': '小学二年级',
      'settings.subject': 'reading',
      'settings.auto_read': false,
      'settings.consent': true,
      'settings.record_retention': 'days90',
      'settings.-model.qwen': 'qwen-vl-plus',
      'settings.-model.kimi': '',
      // The id between the two parts is not the stored format and is ignored.
      'settings.doubao.-model': 'ep-123',
    });
    const settings = await controllerOver(store).load();
    // The empty kimi model is kept in the map as stored, and doubao keeps its default because its
    // key is malformed.
    expect({ ...settings }).toEqual({
      useShared: false,
      providerId: 'qwen',
      selectedModels: { ...allDefaultModels, qwen: 'qwen-vl-plus', kimi: '' },
      relayUrl: 'https://relay.school.example',
      grade: '小学二年级',
      subject: TutorSubject.reading,
      autoReadReplies: false,
      consentAccepted: true,
      recordRetention: RecordRetention.days90,
    });
    // The default replaces a blank model only when it is selected, not while loading.
    expect(settings.copyWith({ providerId: 'kimi' }).selectedModel).toBe('moonshot-v1-8k');
  });

  // Each case must load as the plain defaults, without an error. The store reads a value of
  // another type as absent, so the text "false" does not turn useShared off.
  it.each([
    ['an unknown subject name', { 'settings.subject': 'history' }],
    ['a subject stored by position', { 'settings.subject': '1' }],
    ['values of the wrong type', { 'settings.use_shared': 'false', 'settings.grade': true }],
    // Keeping less deletes records: a value it cannot read keeps them all.
    ['an unknown retention', { 'settings.record_retention': 'days7' }],
    ['a retention stored by position', { 'settings.record_retention': '1' }],
  ])('falls back to the defaults for %s', async (_case, stored) => {
    const settings = await controllerOver(new MemoryPreferenceStore(stored)).load();
    expect(settings).toEqual(AppSettings.defaults({ relayUrl: makerRelayUrl }));
  });

  it('saves every key, the relay address trimmed, and the next start reads it back', async () => {
    const store = new MemoryPreferenceStore();
    const controller = controllerOver(store);
    const settings = (await controller.load()).copyWith({
      relayUrl: '  https://relay.school.example/ \n',
      subject: TutorSubject.math,
      selectedModels: { ...allDefaultModels, doubao: 'ep-20250301' },
      recordRetention: RecordRetention.days180,
    });
    await controller.save(settings);
    // The snapshot is exact, so a stray or renamed key fails too. Trimming removes the outer
    // spaces and the newline but leaves the trailing slash.
    expect(store.snapshot()).toEqual({
      'settings.use_shared': true,
      'settings.provider': 'deepseek',
      'settings.relay_url': 'https://relay.school.example/',
      'settings.grade': '未设置',
      'settings.subject': 'math',
      'settings.auto_read': true,
      'settings.consent': false,
      'settings.record_retention': 'days180',
      'settings.-model.deepseek': 'deepseek-chat',
      'settings.-model.doubao': 'ep-20250301',
      'settings.-model.qwen': 'qwen-plus',
      'settings.-model.kimi': 'moonshot-v1-8k',
    });
    // The published record keeps the address as given until the next start.
    expect(controller.state.settings?.relayUrl).toBe('  https://relay.school.example/ \n');
    // A new controller has no published record to fall back on, so these values come from the
    // store.
    const next = await controllerOver(store).load();
    expect(next.relayUrl).toBe('https://relay.school.example/');
    expect(next.subject).toBe(TutorSubject.math);
    expect(next.selectedModels['doubao']).toBe('ep-20250301');
    expect(next.recordRetention).toBe(RecordRetention.days180);
  });

  it('keeps model keys of providers no longer in the map', async () => {
    const store = new MemoryPreferenceStore({ 'settings.-model.kimi': 'moonshot-v1-32k' });
    const controller = controllerOver(store);
    // Saves without loading first, with a map that holds only qwen.
    await controller.save(
      AppSettings.defaults({ relayUrl: makerRelayUrl }).copyWith({
        selectedModels: { qwen: 'qwen-turbo' },
      }),
    );
    // Saving writes the models in the map and deletes none, so the older kimi entry survives.
    // Providers missing from the map are not filled in with defaults either, which is why deepseek
    // has no key.
    expect(store.snapshot()['settings.-model.kimi']).toBe('moonshot-v1-32k');
    expect(store.snapshot()['settings.-model.deepseek']).toBeUndefined();
  });

  it('publishes before writing, and a failed write fails save but keeps the new value', async () => {
    const store = new MemoryPreferenceStore();
    const controller = controllerOver(store);
    await controller.load();
    const failure = new Error('quota exceeded');
    // Set after the load, so that only the save meets the failure.
    store.failWrites = failure;
    const published: SettingsState[] = [];
    // Subscribed after the load as well, so the list holds just what save publishes.
    controller.subscribe((next) => published.push(next));
    const settings = AppSettings.defaults({ relayUrl: makerRelayUrl }).copyWith({
      consentAccepted: true,
    });
    await expect(controller.save(settings)).rejects.toBe(failure);
    // One publication and no second one to undo it: the new value stays in force for this session
    // although nothing was stored.
    expect(published.map((state) => state.settings)).toEqual([settings]);
    expect(controller.state.settings).toBe(settings);
    expect(store.snapshot()).toEqual({});
  });

  it('lets a save during the first load win over the stored values', async () => {
    const store = new MemoryPreferenceStore({ 'settings.grade': '小学一年级' });
    const controller = controllerOver(store);
    // Deliberately not awaited: the save below has to publish while the reads are still pending.
    const loading = controller.load();
    const saved = AppSettings.defaults({ relayUrl: makerRelayUrl }).copyWith({
      grade: '小学五年级',
    });
    const saving = controller.save(saved);
    // The pending load resolves to the saved record itself and drops the grade it read from the
    // store.
    expect(await loading).toBe(saved);
    await saving;
    expect(controller.state.settings).toBe(saved);
  });

  it('shares one load between callers, and tries again after a failure', async () => {
    const store = new MemoryPreferenceStore({ 'settings.grade': '小学四年级' });
    let reads = 0;
    let broken = true;
    // Captured before the replacement below, which would otherwise call itself, and bound because
    // the method reads the store's private map through this.
    const getString = store.getString.bind(store);
    store.getString = async (key) => {
      reads += 1;
      if (broken) throw new Error('storage disabled');
      return getString(key);
    };
    const controller = controllerOver(store);
    // The failed load must not be remembered, or the retry below would reject as well.
    await expect(controller.load()).rejects.toThrow('storage disabled');
    expect(controller.state.status).toBe(SettingsLoadStatus.failed);

    broken = false;
    // Discards the reads counted during the failed attempt.
    reads = 0;
    // Both calls start before either finishes, so they must share one pending load. Two separate
    // loads would make 18 string reads instead of 9; the boolean settings are not part of that
    // count.
    const [first, second] = await Promise.all([controller.load(), controller.load()]);
    expect(first).toBe(second);
    expect(first.grade).toBe('小学四年级');
    // One load: four model keys, then the subject, retention, provider, relay address and grade.
    expect(reads).toBe(9);
  });
});
