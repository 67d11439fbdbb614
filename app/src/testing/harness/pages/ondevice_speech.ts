// On-device speech in the browser, before a screen uses it: the real installer downloads the
// model archive into OPFS and unpacks it in its worker; the real recognizer loads it in the
// recognizer worker and hears a recording. Query: root=<download
// root>, audio=<WAV URL>, block=<samples fed at a time, default 1600 (100 ms)>,
// extract=<URL of a .tar.bz2 to unpack in the extraction worker, for measuring it>.
import type { SpeechModelFiles } from '../../../domain/speech_model_files';

import { FileSystemErrorCode, FileSystemError } from '../../../storage/file_system';

import { SherpaSpeechRecognizer } from '../../../services/speech/sherpa_speech_recognizer';
import {
  extractTarBz2Archive,
  SherpaModelInstaller,
  validateSpeechModelFiles,
} from '../../../services/speech/speech_model_installer';

import {
  createBrowserSherpaEngine,
  createBrowserSpeechModelWorker,
} from '../../../platform/browser_speech';
import { OpfsFileSystem } from '../../../platform/opfs_file_system';

import { element } from '../element';

const params = new URLSearchParams(location.search);

/** 16-bit PCM WAV → float samples, as the capture turns microphone blocks into samples. */
function wavSamples(bytes: ArrayBuffer): Float32Array {
  const view = new DataView(bytes);
  const count = (bytes.byteLength - 44) / 2;
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(44 + i * 2, true) / 32768;
  return samples;
}

export default function mount(root: HTMLElement): void {
  const engine = createBrowserSherpaEngine();
  const modelWorker = createBrowserSpeechModelWorker();
  const fs = new OpfsFileSystem();
  const installer = new SherpaModelInstaller({
    fileSystem: fs,
    modelWorker,
    downloadRoot: params.get('root') ?? '',
  });
  let files: SpeechModelFiles | undefined;

  const installButton = element('button', '安装离线模型');
  const recognizeButton = element('button', '识别测试音频');
  const breakButton = element('button', '损坏模型');
  const extractButton = element('button', '解压测试压缩包');
  const progress = element('progress', '', { max: '1', value: '0', 'aria-label': '安装进度' });
  const status = element('p', '', { role: 'status' });
  const heard = element('p', '', { 'aria-label': '识别结果' });
  const log = element('pre', '', { 'aria-label': '日志' });
  root.append(installButton, recognizeButton, breakButton, extractButton);
  root.append(progress, status, heard, log);
  const note = (line: string) => {
    log.textContent += `${line}\n`;
  };

  installButton.addEventListener('click', async () => {
    status.textContent = '安装中…';
    const started = performance.now();
    const result = await installer.install((fraction) => {
      progress.value = fraction;
    });
    files = result.files;
    note(`install ${Math.round(performance.now() - started)} ms`);
    status.textContent = result.message;
  });

  recognizeButton.addEventListener('click', async () => {
    heard.textContent = '';
    status.textContent = '识别中…';
    try {
      files ??= await installer.locateModels();
      if (!files) throw new Error('no model');
      const validation = await validateSpeechModelFiles(modelWorker, files, true);
      if (!validation.isValid) throw new Error(validation.message);
      const recognizer = new SherpaSpeechRecognizer({ engine });
      const loadStarted = performance.now();
      await recognizer.load(files);
      const loadMs = performance.now() - loadStarted;
      const audio = wavSamples(await (await fetch(params.get('audio') ?? '')).arrayBuffer());
      const session = recognizer.createSession();
      const texts: string[] = [];
      let text = '';
      const decodeStarted = performance.now();
      const block = Number(params.get('block') ?? 1600);
      for (let i = 0; i < audio.length; i += block) {
        text = await session.acceptWaveform(audio.subarray(i, i + block));
        if (await session.isEndpoint()) {
          texts.push(text);
          await session.reset();
        }
      }
      const final = await session.finish();
      if (final) texts.push(final);
      const decodeMs = performance.now() - decodeStarted;
      session.dispose();
      await recognizer.dispose();
      heard.textContent = texts.join(' | ');
      heard.dataset.loadMs = String(loadMs);
      heard.dataset.realTimeFactor = String(audio.length / 16000 / (decodeMs / 1000));
      status.textContent = '识别完成';
    } catch (error) {
      status.textContent = `识别失败：${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
    }
  });

  // A model whose encoder passes the size and first-byte checks but is not ONNX at all: the
  // library fails inside native code, and the next load needs a fresh worker.
  breakButton.addEventListener('click', async () => {
    files ??= await installer.locateModels();
    if (!files) {
      throw new FileSystemError(FileSystemErrorCode.notFound, 'no model to break');
    }
    await fs.writeFile(files.encoder, new Uint8Array(1_100_000).fill(0x41));
    status.textContent = '模型已损坏';
  });

  extractButton.addEventListener('click', async () => {
    status.textContent = '解压中…';
    const archive = '/bench/archive.tar.bz2';
    await fs.delete('/bench');
    await fs.createDirectory('/bench');
    const writer = await fs.openWriter(archive);
    const response = await fetch(params.get('extract') ?? '');
    for await (const chunk of response.body ?? []) await writer.write(chunk);
    await writer.close();
    const started = performance.now();
    await extractTarBz2Archive(modelWorker, archive, '/bench/out', (fraction) => {
      progress.value = fraction;
    });
    status.dataset.extractMs = String(performance.now() - started);
    status.textContent = '解压完成';
  });
}
