// `npm run speech-model`: puts the speech model in place for the relay, so that browsers can
// download it from the relay's mirror and the relay can transcribe recordings, with no
// further setting. Its own settings:
//   SPEECH_MODEL_URL     where the archive is published (the sherpa-onnx release by default)
//   SPEECH_MODEL_SHA256  the digest the archive must have; printed after every download
// The relay's RELAY_MODEL_MIRROR_DIR and RELAY_SPEECH_MODEL_DIR say where things go.
import { speechModelArchiveName, speechModelArchivePath } from '@miaoduoduo/protocol';
import { EnvHttpProxyAgent } from 'undici';

import { ConfigError, loadConfig } from '../relay/src/config';
import { relayDir } from './setup_summary';
import {
  byteSize,
  installSpeechModel,
  normaliseSha256,
  SpeechModelError,
  type SpeechModelProgress,
} from './speech_model_install';

export const defaultSpeechModelUrl = `https://github.com${speechModelArchivePath}${speechModelArchiveName}`;

/** Progress on the terminal: one line rewritten in place, or a line every tenth elsewhere. */
function terminalProgress(out: NodeJS.WriteStream): SpeechModelProgress {
  let shown = -1;
  let open = false;
  const end = () => {
    if (open) out.write('\n');
    open = false;
  };
  return {
    step(text) {
      end();
      out.write(`  ${text}\n`);
    },
    download(received, total) {
      if (total === undefined || total <= 0) return;
      const percent = Math.floor((received / total) * 100);
      const every = out.isTTY ? 1 : 10;
      if (percent === shown || (percent % every !== 0 && percent !== 100)) return;
      shown = percent;
      const line = `  ${String(percent).padStart(3)}%  ${byteSize(received)} of ${byteSize(total)}`;
      if (out.isTTY) {
        out.write(`\r${line}`);
        open = true;
        if (received >= total) end();
      } else {
        out.write(`${line}\n`);
      }
    },
  };
}

/** Runs the command with `env`; gives the exit code. */
export async function speechModelCommand(
  env: Readonly<Record<string, string | undefined>>,
  out: NodeJS.WriteStream = process.stdout,
  err: NodeJS.WriteStream = process.stderr,
): Promise<number> {
  let config;
  let sha256;
  try {
    // Relative places mean what they mean to the relay, which runs in its own folder.
    config = loadConfig(env, relayDir);
    sha256 = normaliseSha256(env.SPEECH_MODEL_SHA256);
  } catch (error) {
    if (error instanceof ConfigError || error instanceof SpeechModelError) {
      err.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
  const url = env.SPEECH_MODEL_URL?.trim() || defaultSpeechModelUrl;
  if (!/^https?:\/\//i.test(url) || !URL.canParse(url)) {
    err.write(`SPEECH_MODEL_URL must be a complete http:// or https:// address: ${url}\n`);
    return 1;
  }

  out.write(`\n▶ Putting the speech model in place\n`);
  const dispatcher = new EnvHttpProxyAgent({
    connect: { timeout: 30_000 },
    headersTimeout: 60_000,
    bodyTimeout: 60_000,
  });
  try {
    const result = await installSpeechModel({
      url,
      sha256,
      mirrorDir: config.modelMirrorDir,
      modelDir: config.speechModelDir,
      progress: terminalProgress(out),
      dispatcher,
    });
    out.write(
      `\n✔ The speech model is in place.\n` +
        `  Archive, for browsers (the relay mirrors it): ${result.archive}\n` +
        `  Model, for cloud transcription: ${config.speechModelDir}\n` +
        `  SHA-256 of the archive: ${result.sha256}\n` +
        (sha256 === undefined
          ? `  To make later runs accept only this file: SPEECH_MODEL_SHA256=${result.sha256}\n`
          : '  It matches SPEECH_MODEL_SHA256.\n') +
        '  A running relay uses it from its next recording; restart it to replace a model it has loaded.\n',
    );
    return 0;
  } catch (error) {
    if (!(error instanceof SpeechModelError)) throw error;
    err.write(`\n✖ ${error.message}\n  Nothing was put in place.\n`);
    return 1;
  } finally {
    await dispatcher.close();
  }
}
