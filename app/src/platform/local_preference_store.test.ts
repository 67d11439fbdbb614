// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';

import { SettingsController } from '../storage/settings_store';

import { LocalPreferenceStore } from './local_preference_store';

// The test cases share one localStorage, so entries left by one would be visible to the next. The
// restart case in particular must start without saved settings.
beforeEach(() => {
  localStorage.clear();
});

describe('LocalPreferenceStore', () => {
  it('round-trips each type and reads other types as absent', async () => {
    const store = new LocalPreferenceStore(localStorage);
    // A stored false has to stay distinct from a key that was never written: it is kept as the
    // JSON text false and comes back as a boolean, while an absent key gives undefined.
    await store.setBool('voice.wake', false);
    await store.setString('settings.grade', '小学三年级');
    await store.setString('settings.-model.kimi', '');
    await store.setStringList('voice.words', ['你好朵朵', '朵朵']);
    expect(await store.getBool('voice.wake')).toBe(false);
    expect(await store.getString('settings.grade')).toBe('小学三年级');
    expect(await store.getString('settings.-model.kimi')).toBe('');
    expect(await store.getStringList('voice.words')).toEqual(['你好朵朵', '朵朵']);

    // The first three reads use keys that exist but hold another type. The getters check the
    // parsed value's type and convert nothing, so the boolean false does not come back as the
    // string "false". The last key was never written.
    expect(await store.getString('voice.wake')).toBeUndefined();
    expect(await store.getBool('settings.grade')).toBeUndefined();
    expect(await store.getStringList('settings.grade')).toBeUndefined();
    expect(await store.getString('missing')).toBeUndefined();

    // The check goes to localStorage itself, because a getter also returns undefined for an entry
    // of the wrong type. Only null proves that the entry is gone.
    await store.remove('settings.grade');
    expect(localStorage.getItem('settings.grade')).toBeNull();
  });

  // The inputs fail at different steps: "plain text" and "{broken" are not JSON, so parsing throws
  // and is caught. "[1,2]" parses to an array, but its items are numbers, so the string list
  // getter refuses it too.
  it.each([['plain text'], ['{broken'], ['[1,2]']])(
    'reads foreign content %j as absent',
    async (raw) => {
      // Written past the store on purpose, since setString would turn the text into a valid JSON
      // string.
      localStorage.setItem('settings.subject', raw);
      const store = new LocalPreferenceStore(localStorage);
      expect(await store.getString('settings.subject')).toBeUndefined();
      expect(await store.getStringList('settings.subject')).toBeUndefined();
    },
  );

  it('fails a write when the storage is full', async () => {
    const full = {
      ...localStorage,
      // The throw is synchronous, as in a browser whose quota is used up. setString is async, so
      // the caller sees a rejected promise, and toThrow matches the message "full", not the
      // error's name.
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    await expect(new LocalPreferenceStore(full).setString('a', 'b')).rejects.toThrow('full');
  });

  it('carries the settings across a restart', async () => {
    const first = new SettingsController({
      preferences: new LocalPreferenceStore(localStorage),
      defaultRelayUrl: 'https://relay.maker.example',
    });
    await first.save((await first.load()).copyWith({ grade: '小学六年级', useShared: false }));
    // A new controller with a new store shares only localStorage with the first one, so the values
    // loaded below must have been written there.
    const next = new SettingsController({
      preferences: new LocalPreferenceStore(localStorage),
      defaultRelayUrl: 'https://relay.maker.example',
    });
    const loaded = await next.load();
    expect(loaded.grade).toBe('小学六年级');
    expect(loaded.useShared).toBe(false);
  });
});
