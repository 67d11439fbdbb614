// The wake-word switch and the active wake words in the preference store, validated against
// the built-in words on every load.
import type { PreferenceStore } from '../../storage/preference_store';

import {
  builtInWakeWords,
  StateError,
  VoiceSettingsSnapshot,
  type VoiceSettingsStore,
} from './voice_state';

const wakeEnabledKey = 'voice.wake_enabled';
const wakeWordsKey = 'voice.wake_words';
/** One wake word, from an earlier layout; only ever removed. */
const legacyWakeWordKey = 'voice.wake_word';

/** The built-in words of `list` in built-in order, or none when it is empty, repeats a word or holds another one. */
export function validWakeWords(list: readonly string[]): readonly string[] | undefined {
  if (list.length === 0) return undefined;
  if (new Set(list).size !== list.length) return undefined;
  if (!list.every((word) => builtInWakeWords.includes(word))) return undefined;
  return Object.freeze(builtInWakeWords.filter((word) => list.includes(word)));
}

export class SharedPreferencesVoiceSettingsStore implements VoiceSettingsStore {
  private readonly preferences: PreferenceStore;

  constructor(fields: { preferences: PreferenceStore }) {
    this.preferences = fields.preferences;
  }

  async load(): Promise<VoiceSettingsSnapshot> {
    // Whatever the old key holds, it goes: a text, or a value of another type.
    const legacyPresent =
      (await this.preferences.getString(legacyWakeWordKey)) !== undefined ||
      (await this.preferences.getBool(legacyWakeWordKey)) !== undefined ||
      (await this.preferences.getStringList(legacyWakeWordKey)) !== undefined;
    const stored = await this.preferences.getStringList(wakeWordsKey);
    let words = stored === undefined ? undefined : validWakeWords(stored);
    if (words === undefined) {
      words = builtInWakeWords;
      await this.write(
        () => this.preferences.setStringList(wakeWordsKey, builtInWakeWords),
        '无法迁移唤醒词设置',
      );
    }
    if (legacyPresent) {
      await this.write(() => this.preferences.remove(legacyWakeWordKey), '无法移除旧唤醒词设置');
    }
    const enabled = (await this.preferences.getBool(wakeEnabledKey)) ?? true;
    return new VoiceSettingsSnapshot({ wakeEnabled: enabled, wakeWords: words });
  }

  async saveWakeEnabled(enabled: boolean): Promise<void> {
    await this.write(() => this.preferences.setBool(wakeEnabledKey, enabled), '无法保存唤醒开关');
  }

  async saveWakeWords(words: readonly string[]): Promise<void> {
    await this.write(() => this.preferences.setStringList(wakeWordsKey, words), '无法保存唤醒词');
  }

  /** A write the store refused becomes a state error with `message`; the store's error is its cause. */
  private async write(action: () => Promise<void>, message: string): Promise<void> {
    try {
      await action();
    } catch (error) {
      throw new StateError(message, { cause: error });
    }
  }
}
