// What `npm start` says once before the relay starts: what this installation offers families
// and what is missing, each missing piece with the setting or command that adds it.
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { providerCatalogue } from '@miaoduoduo/protocol';

import { ConfigError, loadConfig, type RelayConfig } from '../relay/src/config';
import { archiveMirrored } from '../relay/src/routes/capabilities';
import { locateModelFiles } from '../relay/src/transcription/model_files';

export interface SetupItem {
  readonly inPlace: boolean;
  readonly text: string;
  /** For a missing piece: what adds it. */
  readonly fix?: string;
}

export const repositoryDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The relay runs in its own folder, so its relative paths start there. */
export const relayDir = join(repositoryDir, 'relay');

const keyVariable = (id: string) => `RELAY_${id.toUpperCase()}_API_KEY`;

/** What is in place and what is missing, with paths shown from `shownFrom`. */
export function setupSummary(config: RelayConfig, shownFrom: string = repositoryDir): SetupItem[] {
  const shown = (path: string) => {
    const inside = relative(shownFrom, path);
    return inside.startsWith('..') ? path : inside;
  };
  const items: SetupItem[] = [];

  const keyed = config.providers.filter((provider) => provider.apiKey !== undefined);
  items.push(
    keyed.length > 0
      ? { inPlace: true, text: `Replies through the relay: ${keyed.map((p) => p.id).join(', ')}` }
      : {
          inPlace: false,
          text: 'Replies through the relay: no provider key is set, so only families with a key of their own get replies',
          fix: `${keyVariable('deepseek')}=… npm start (or ${config.providers
            .slice(1)
            .map((provider) => keyVariable(provider.id))
            .join(', ')}; each also as …_API_KEY_FILE)`,
        },
  );

  // The catalogue says which models read pictures; the relay must forward one, with a key.
  const vision = config.providers.flatMap((provider) => {
    const readers = providerCatalogue.find((entry) => entry.id === provider.id)?.visionModels ?? [];
    return readers.map((model) => ({ provider, model, offered: provider.models.includes(model) }));
  });
  const seeing = vision.find((each) => each.provider.apiKey !== undefined && each.offered);
  const left = vision.find((each) => each.provider.apiKey !== undefined);
  const first = vision[0];
  if (seeing) {
    items.push({
      inPlace: true,
      text: `Photos of homework: ${seeing.model} (${seeing.provider.id})`,
    });
  } else if (first) {
    items.push({
      inPlace: false,
      text: 'Photos of homework: no model that reads pictures is offered',
      fix: left
        ? `add ${left.model} to RELAY_${left.provider.id.toUpperCase()}_MODELS`
        : `${keyVariable(first.provider.id)}=… npm start (${first.model} reads photos)`,
    });
  }

  const mirrored = archiveMirrored(config.modelMirrorDir);
  const transcribes = locateModelFiles(config.speechModelDir) !== undefined;
  const fix = 'npm run speech-model';
  if (mirrored && transcribes) {
    items.push({
      inPlace: true,
      text: `Voice: cloud transcription (${shown(config.speechModelDir)}) and the model for browsers (${shown(config.modelMirrorDir)})`,
    });
  } else if (!mirrored && !transcribes) {
    items.push({
      inPlace: false,
      text: 'Voice: the speech model is not in place, so no speech can be recognised (no cloud transcription, nothing for browsers to install)',
      fix,
    });
  } else if (!transcribes) {
    items.push({
      inPlace: false,
      text: `Voice: no cloud transcription (no model in ${shown(config.speechModelDir)}); speech is recognised only once a browser has installed its model`,
      fix,
    });
  } else {
    items.push({
      inPlace: false,
      text: `Voice: the model for browsers is not in ${shown(config.modelMirrorDir)}, so all speech goes to the relay and the wake word cannot listen`,
      fix,
    });
  }
  return items;
}

export function formatSummary(items: readonly SetupItem[]): string {
  const lines = ['', '▶ What this installation offers'];
  for (const item of items) {
    lines.push(`  ${item.inPlace ? '✔' : '✖'} ${item.text}`);
    if (item.fix) lines.push(`      → ${item.fix}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The summary for the relay's settings in `env`; nothing when the relay will refuse them. */
export function startSummary(env: Readonly<Record<string, string | undefined>>): string {
  try {
    return formatSummary(setupSummary(loadConfig(env, relayDir)));
  } catch (error) {
    // The relay reports what is wrong with its settings itself.
    if (error instanceof ConfigError) return '';
    throw error;
  }
}
