// The small Node that the browser's recognizer worker gives sherpa-onnx, run here with the
// unmodified library and the synthetic model mounted as files.
import { describe, expect, test } from 'vitest';

import { SpeechModelFiles } from '../domain/speech_model_files';

import { WasmSherpaEngine } from '../services/speech/sherpa_binding';
import { onlineRecognizerConfig } from '../services/speech/sherpa_config';
import { SherpaLoadError } from '../services/speech/sherpa_engine';

import { loadSherpaModuleIn } from '../testing/sherpa_node';
import {
  concatSamples,
  silence,
  synthesizeSpeech,
  syntheticAsrModel,
} from '../testing/synthetic_asr_model';

import { createNodeEnvironment, MountedFiles } from './sherpa_node_environment';

describe('the Node-like environment of the browser worker', () => {
  test('runs the unmodified library over mounted files and forwards its log lines', async () => {
    const model = syntheticAsrModel({ realisticSizes: false });
    const mounted = new MountedFiles();
    const paths = new SpeechModelFiles({
      encoder: '/support/speech_models/m/encoder.onnx',
      decoder: '/support/speech_models/m/decoder.onnx',
      joiner: '/support/speech_models/m/joiner.onnx',
      tokens: '/support/speech_models/m/tokens.txt',
    });
    const mount = () => {
      for (const key of ['encoder', 'decoder', 'joiner', 'tokens'] as const) {
        const bytes = model[key];
        mounted.mount(paths[key], {
          size: () => bytes.byteLength,
          read: (target, position) => {
            // subarray stops at the end of the data, so a read there is short: with 100 bytes, a
            // 64-byte target at position 64 receives 36. Past the end it returns 0, like a file
            // read.
            const slice = bytes.subarray(position, position + target.byteLength);
            target.set(slice);
            return slice.byteLength;
          },
        });
      }
    };
    // The library may split a line over several writes, so the pieces are joined before they are
    // searched.
    const logged: string[] = [];
    const environment = createNodeEnvironment({
      files: mounted,
      write: (_fd, text) => logged.push(text),
    });
    // The engine mounts the files through open and releases them through close, the same contract
    // the browser worker fulfils with OPFS handles.
    const isolated = new WasmSherpaEngine(() => loadSherpaModuleIn(environment), {
      open: async () => mount(),
      close: () => mounted.unmountAll(),
    });

    // The debug flag makes the library print details of the model while loading, which the log
    // check below depends on.
    const handle = await isolated.createRecognizer({
      ...onlineRecognizerConfig(paths),
      debug: true,
    });
    expect(logged.join('')).toContain('decode_chunk_len');
    // The files are already unmounted once the recognizer exists, so the recognition that follows
    // must work from what was loaded into memory.
    expect(mounted.file(paths.encoder)).toBeUndefined();
    const stream = await isolated.createStream(handle);
    const heard = await isolated.acceptWaveform(
      handle,
      stream,
      concatSamples(synthesizeSpeech('老师你好'), silence(0.3)),
    );
    expect(heard).toBe('老师你好');

    // mount() provides just the four known paths, whatever the engine asks for. The tokens path
    // given here therefore has no file behind it, and the load must fail with the engine's own
    // error type.
    await expect(
      isolated.createRecognizer(
        onlineRecognizerConfig(new SpeechModelFiles({ ...paths, tokens: '/nowhere/tokens.txt' })),
      ),
    ).rejects.toBeInstanceOf(SherpaLoadError);
    await isolated.dispose();
  });
});
