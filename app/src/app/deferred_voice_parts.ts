// Stand-ins for the voice controller's browser collaborators that load their code with their
// first call (browser_voice_parts.ts). Every call of these interfaces that can come first is
// asynchronous already, so the controller cannot tell the difference, and the first screen
// carries none of their code.
import type { ModelInstallResult, SpeechModelFiles } from '../domain/speech_model_files';

import type {
  AudioCapture,
  CloudTranscriber,
  MicrophonePermissionGateway,
  SpeechRecognitionSession,
  SpeechRecognizer,
  SpeechSynthesizer,
  VoiceModelInstaller,
} from '../services/speech/voice_state';

import type { BrowserVoiceParts } from './browser_voice_parts';
import { Deferred } from './load_once';

type Parts = () => Promise<BrowserVoiceParts>;

export class DeferredPermissionGateway implements MicrophonePermissionGateway {
  constructor(private readonly parts: Parts) {}

  async check() {
    return (await this.parts()).permissionGateway.check();
  }

  async request() {
    return (await this.parts()).permissionGateway.request();
  }
}

export class DeferredModelInstaller implements VoiceModelInstaller {
  private readonly installer: Deferred<VoiceModelInstaller>;

  constructor(parts: Parts) {
    this.installer = new Deferred(async () => (await parts()).modelInstaller);
  }

  async locateModels(): Promise<SpeechModelFiles | undefined> {
    return (await this.installer.get()).locateModels();
  }

  async install(onProgress: (fraction: number) => void): Promise<ModelInstallResult> {
    return (await this.installer.get()).install(onProgress);
  }

  async discardModels(): Promise<void> {
    return (await this.installer.get()).discardModels();
  }

  async dispose(): Promise<void> {
    // An installer that was never used has no download to end.
    await (await this.installer.ifStarted())?.dispose();
  }
}

export class DeferredAudioCapture implements AudioCapture {
  private readonly capture: Deferred<AudioCapture>;

  constructor(parts: Parts) {
    this.capture = new Deferred(async () => (await parts()).makeAudioCapture());
  }

  async start(): Promise<AsyncIterable<Uint8Array>> {
    return (await this.capture.get()).start();
  }

  async stop(): Promise<void> {
    await (await this.capture.ifStarted())?.stop();
  }

  async dispose(): Promise<void> {
    await (await this.capture.ifStarted())?.dispose();
  }
}

export class DeferredRecognizer implements SpeechRecognizer {
  private readonly recognizer: Deferred<SpeechRecognizer>;
  private loaded: SpeechRecognizer | undefined;

  constructor(parts: Parts) {
    this.recognizer = new Deferred(async () => (await parts()).makeRecognizer());
  }

  async load(files: SpeechModelFiles): Promise<void> {
    const recognizer = await this.recognizer.get();
    this.loaded = recognizer;
    await recognizer.load(files);
  }

  /** Sessions come only after `load`, by which time the recognizer's code is here. */
  createSession(): SpeechRecognitionSession {
    if (!this.loaded) throw new Error('the recognizer has no model loaded');
    return this.loaded.createSession();
  }

  async dispose(): Promise<void> {
    await (await this.recognizer.ifStarted())?.dispose();
  }
}

export class DeferredSynthesizer implements SpeechSynthesizer {
  private readonly synthesizer: Deferred<SpeechSynthesizer>;

  constructor(parts: Parts) {
    this.synthesizer = new Deferred(async () => (await parts()).makeSynthesizer());
  }

  async speak(text: string): Promise<void> {
    return (await this.synthesizer.get()).speak(text);
  }

  async stop(): Promise<void> {
    // Nothing has been spoken before the first `speak`.
    await (await this.synthesizer.ifStarted())?.stop();
  }
}

export function deferredCloudTranscriber(parts: Parts): CloudTranscriber {
  const transcriber = new Deferred(async () => (await parts()).makeCloudTranscriber());
  return { transcribe: async (samples) => (await transcriber.get()).transcribe(samples) };
}
