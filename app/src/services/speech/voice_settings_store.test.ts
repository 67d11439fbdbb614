/*
 * Checks how wake-word settings are loaded, repaired and saved, each case running the real
 * settings store over an in-memory preference store. The load cases seed stored values, then
 * compare both the returned snapshot and what the preferences hold afterwards, since a load may
 * itself write. Failing writes are simulated by setting an error on the memory store, which must
 * come back wrapped in a state error. The last group tests the list validation directly, the rule
 * that decides whether a load keeps the stored words or falls back to the built-in ones.
 */
import { describe, expect, it } from 'vitest';

import { MemoryPreferenceStore } from '../../storage/preference_store';

import { SharedPreferencesVoiceSettingsStore, validWakeWords } from './voice_settings_store';
import { builtInWakeWords, StateError } from './voice_state';

const six = [...builtInWakeWords];

describe('SharedPreferencesVoiceSettingsStore.load', () => {
  // A list that breaks one rule is replaced as a whole, not trimmed: two equal words give a set of
  // size 1 against a length of 2, so all the built-in words are returned and written back. A valid
  // list is only reordered in the snapshot; the stored order stays.
  it.each([
    { name: 'a first start', stored: {}, words: six, written: six },
    {
      name: 'a stored list, in built-in order, not written back',
      stored: { 'voice.wake_words': ['老师你好', '苗朵朵'] },
      words: ['苗朵朵', '老师你好'],
      written: ['老师你好', '苗朵朵'],
    },
    {
      name: 'a duplicate',
      stored: { 'voice.wake_words': ['老师', '老师'] },
      words: six,
      written: six,
    },
    {
      name: 'an unknown word',
      stored: { 'voice.wake_words': ['老师', '同学'] },
      words: six,
      written: six,
    },
    { name: 'an empty list', stored: { 'voice.wake_words': [] }, words: six, written: six },
    {
      name: 'a value of another type',
      stored: { 'voice.wake_words': '老师' },
      words: six,
      written: six,
    },
  ])('$name', async ({ stored, words, written }) => {
    const preferences = new MemoryPreferenceStore(stored);
    const snapshot = await new SharedPreferencesVoiceSettingsStore({ preferences }).load();
    expect(snapshot.wakeEnabled).toBe(true);
    expect(snapshot.wakeWords).toEqual(words);
    expect(Object.isFrozen(snapshot.wakeWords)).toBe(true);
    expect(preferences.snapshot()['voice.wake_words']).toEqual(written);
  });

  // The old key is probed as a text, a boolean and a list in turn, so a value of each type has to
  // be noticed and removed.
  it.each([{ legacy: '苗朵朵' }, { legacy: '' }, { legacy: true }, { legacy: ['老师'] }])(
    'removes the old single word $legacy without taking it over',
    async ({ legacy }) => {
      const preferences = new MemoryPreferenceStore({
        'voice.wake_word': legacy,
        'voice.wake_words': ['你好老师'],
        'voice.wake_enabled': false,
      });
      const snapshot = await new SharedPreferencesVoiceSettingsStore({ preferences }).load();
      // The old word may itself be a valid built-in one, yet the list under the new key alone
      // decides the result.
      expect(snapshot).toMatchObject({ wakeEnabled: false, wakeWords: ['你好老师'] });
      expect(preferences.snapshot()).not.toHaveProperty('voice.wake_word');
    },
  );

  // Each case leaves load() exactly one write to attempt: the first has no old key to remove, and
  // the second has a valid list that needs no rewriting.
  it.each([
    { name: 'the default list cannot be written', stored: {}, message: '无法迁移唤醒词设置' },
    {
      name: 'the old key cannot be removed',
      stored: { 'voice.wake_words': ['老师'], 'voice.wake_word': '老师' },
      message: '无法移除旧唤醒词设置',
    },
  ])('fails when $name', async ({ stored, message }) => {
    const preferences = new MemoryPreferenceStore(stored);
    const cause = new Error('quota exceeded');
    preferences.failWrites = cause;
    // Turning the rejection into a value lets the class, message and cause all be checked; a load
    // that succeeded would yield a snapshot and fail the class check.
    const failure = await new SharedPreferencesVoiceSettingsStore({ preferences })
      .load()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect(failure).toMatchObject({ message, cause });
  });

  // With a valid list and no old key, load() writes nothing, so a store that refuses writes does
  // no harm.
  it('loads a valid stored list from a store that cannot write', async () => {
    const preferences = new MemoryPreferenceStore({ 'voice.wake_words': ['老师'] });
    preferences.failWrites = new Error('read-only');
    const snapshot = await new SharedPreferencesVoiceSettingsStore({ preferences }).load();
    expect(snapshot.wakeWords).toEqual(['老师']);
  });
});

describe('SharedPreferencesVoiceSettingsStore saves', () => {
  it('stores the switch and the list as given', async () => {
    const preferences = new MemoryPreferenceStore();
    const store = new SharedPreferencesVoiceSettingsStore({ preferences });
    await store.saveWakeEnabled(false);
    await store.saveWakeWords(['苗朵朵', '老师']);
    expect(preferences.snapshot()).toEqual({
      'voice.wake_enabled': false,
      'voice.wake_words': ['苗朵朵', '老师'],
    });
    // A missing switch loads as true, so reading false back shows that the default replaces only
    // an absent value.
    expect((await store.load()).wakeEnabled).toBe(false);
  });

  it.each([
    {
      save: (store: SharedPreferencesVoiceSettingsStore) => store.saveWakeEnabled(true),
      message: '无法保存唤醒开关',
    },
    {
      save: (store: SharedPreferencesVoiceSettingsStore) => store.saveWakeWords(['老师']),
      message: '无法保存唤醒词',
    },
  ])('fails with $message', async ({ save, message }) => {
    const preferences = new MemoryPreferenceStore();
    preferences.failWrites = new Error('disk full');
    await expect(save(new SharedPreferencesVoiceSettingsStore({ preferences }))).rejects.toThrow(
      new StateError(message),
    );
  });
});

describe('validWakeWords', () => {
  // In the last row three distinct built-in words pass every check and come back in built-in
  // order, whatever order they were given in.
  it.each([
    { list: [], valid: undefined },
    { list: ['老师', '苗朵朵', '老师'], valid: undefined },
    { list: ['老师', 'teacher'], valid: undefined },
    { list: ['老师你好', '老师', '苗朵朵'], valid: ['苗朵朵', '老师', '老师你好'] },
  ])('$list', ({ list, valid }) => {
    expect(validWakeWords(list)).toEqual(valid);
  });
});
