/*
 * Checks which pieces of an installation the start-up summary counts as in place, and which fix it
 * gives for a missing one. A table case first fills a temporary folder, then its settings go
 * through the relay's own loadConfig into setupSummary, so settings and files on disk decide the
 * result together. That folder is shared state and has to be emptied between cases. The printed
 * layout is tested apart from this, on items written by hand.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { speechModelArchiveName } from '@miaoduoduo/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { writeSyntheticAsrModel } from '../app/src/testing/synthetic_asr_model';
import { loadConfig } from '../relay/src/config';
import { formatSummary, setupSummary, startSummary } from './setup_summary';

let dir: string;
let mirror: string;
let model: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'setup-summary-'));
  // Both are only paths at this point: a folder that no case creates is how a missing piece looks.
  mirror = join(dir, 'models');
  model = join(dir, 'speech_model');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Passing `dir` as the place paths are shown from makes the texts say `models` and `speech_model`,
 * not a random temporary path, so the patterns below can be fixed.
 */
const summaryOf = (env: Record<string, string>) =>
  setupSummary(
    loadConfig({ RELAY_MODEL_MIRROR_DIR: mirror, RELAY_SPEECH_MODEL_DIR: model, ...env }),
    dir,
  );

async function mirrorArchive() {
  await mkdir(mirror, { recursive: true });
  await writeFile(join(mirror, speechModelArchiveName), 'archive');
}

describe('the start-up summary', () => {
  it('names each missing piece with what adds it', async () => {
    type Case = [
      string,
      Record<string, string>,
      () => Promise<unknown>,
      [boolean, RegExp, string?][],
    ];
    // The expected items stand in the order setupSummary pushes them: replies, photos, voice. An
    // item in place leaves out the third element, so its fix is compared with undefined.
    const cases: Case[] = [
      [
        'a fresh clone',
        {},
        async () => undefined,
        [
          [
            false,
            /no provider key is set/,
            'RELAY_DEEPSEEK_API_KEY=… npm start (or RELAY_DOUBAO_API_KEY, RELAY_QWEN_API_KEY, RELAY_KIMI_API_KEY; each also as …_API_KEY_FILE)',
          ],
          [
            false,
            /Photos of homework: no model that reads pictures/,
            'RELAY_QWEN_API_KEY=… npm start (qwen-vl-plus reads photos)',
          ],
          [false, /the speech model is not in place/, 'npm run speech-model'],
        ],
      ],
      [
        'every piece in place',
        { RELAY_DEEPSEEK_API_KEY: 'sk-1', RELAY_QWEN_API_KEY: 'sk-2' },
        async () => {
          // Voice counts as in place only with both halves: the archive for browsers and the
          // unpacked model for the relay.
          await mirrorArchive();
          await writeSyntheticAsrModel(model);
        },
        [
          [true, /^Replies through the relay: deepseek, qwen$/],
          [true, /^Photos of homework: qwen-vl-plus \(qwen\)$/],
          [
            true,
            /^Voice: cloud transcription \(speech_model\) and the model for browsers \(models\)$/,
          ],
        ],
      ],
      [
        'a key for the vision provider, whose models leave the vision model out',
        { RELAY_QWEN_API_KEY: 'sk-2', RELAY_QWEN_MODELS: 'qwen-plus' },
        mirrorArchive,
        [
          [true, /^Replies through the relay: qwen$/],
          [false, /no model that reads pictures/, 'add qwen-vl-plus to RELAY_QWEN_MODELS'],
          [false, /no cloud transcription \(no model in speech_model\)/, 'npm run speech-model'],
        ],
      ],
      [
        'a model for transcription only',
        { RELAY_KIMI_API_KEY: 'sk-3' },
        () => writeSyntheticAsrModel(model),
        [
          [true, /^Replies through the relay: kimi$/],
          [
            false,
            /no model that reads pictures/,
            'RELAY_QWEN_API_KEY=… npm start (qwen-vl-plus reads photos)',
          ],
          [false, /model for browsers is not in models.*wake word/, 'npm run speech-model'],
        ],
      ],
    ];
    for (const [name, env, prepare, expected] of cases) {
      // The hooks run once per test, not per case. Without this, the archive and model of the
      // second case would still be there in the third, which expects no cloud transcription.
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      await prepare();
      const items = summaryOf(env);
      // The loop below walks the expected items only, so an extra item would pass unnoticed
      // without this count.
      expect(items.length, name).toBe(expected.length);
      expected.forEach(([inPlace, text, fix], index) => {
        const item = items[index]!;
        expect(item.inPlace, `${name}: ${item.text}`).toBe(inPlace);
        expect(item.text, name).toMatch(text);
        expect(item.fix, `${name}: ${item.text}`).toBe(fix);
      });
    }
  });

  it('prints each item on its line, the fix below it, and nothing for settings the relay refuses', () => {
    expect(
      formatSummary([
        { inPlace: true, text: 'Replies through the relay: deepseek' },
        { inPlace: false, text: 'Voice: none', fix: 'npm run speech-model' },
      ]),
    ).toBe(
      '\n▶ What this installation offers\n' +
        '  ✔ Replies through the relay: deepseek\n' +
        '  ✖ Voice: none\n' +
        '      → npm run speech-model\n',
    );
    // loadConfig refuses this port with a ConfigError, which startSummary turns into an empty
    // string.
    expect(startSummary({ RELAY_PORT: 'eighty' })).toBe('');
    expect(
      startSummary({ RELAY_MODEL_MIRROR_DIR: mirror, RELAY_SPEECH_MODEL_DIR: model }),
    ).toContain('→ npm run speech-model');
  });
});
