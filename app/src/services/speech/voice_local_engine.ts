// The voice controller's local engine: the located model files and the on-device recognizer
// loaded from them. A load gives a tagged result; a model whose recognizer cannot be built is
// deleted, and the cloud engine serves until a new one is installed.
import type { SpeechModelFiles } from '../../domain/speech_model_files';

import { debugLog } from '../debug_log';

import { voiceError } from './voice_errors';
import { describeError, noop, SharedRun, type VoicePublisher } from './voice_parts';
import {
  SpeechEngineUnavailableError,
  type SpeechRecognitionSession,
  type SpeechRecognizer,
  VoiceEngine,
  type VoiceModelDiscarder,
  VoiceRouter,
  VoiceStatus,
} from './voice_state';

export type LocalEngineLoad =
  | { readonly kind: 'loaded' }
  /** The recognizer could not get its engine (offline); the model files are sound and kept. */
  | { readonly kind: 'engineUnavailable' }
  /** The recognizer could not be built from the files, which have been deleted. */
  | { readonly kind: 'broken' };

export class LocalEngine {
  private loadedRecognizer: SpeechRecognizer | undefined;
  private modelFiles: SpeechModelFiles | undefined;
  private discarded = false;
  private readonly recognizerLoad = new SharedRun<void>();

  constructor(
    private readonly options: {
      publisher: VoicePublisher;
      recognizerFactory: () => SpeechRecognizer;
      /** Deletes the model files when they turn out broken. */
      discarder: VoiceModelDiscarder;
    },
  ) {}

  /** The loaded recognizer, if any. */
  get recognizer(): SpeechRecognizer | undefined {
    return this.loadedRecognizer;
  }

  /** Broken model files were deleted during this run, which stops the automatic installation. */
  get modelsDiscarded(): boolean {
    return this.discarded;
  }

  /** Which engine may serve: only a loaded recognizer counts, not files on disk. */
  get router(): VoiceRouter {
    return new VoiceRouter({ localReady: this.loadedRecognizer !== undefined });
  }

  /** Model files are known but not loaded yet (they are loaded by the first capture). */
  get awaitingLoad(): boolean {
    return this.loadedRecognizer === undefined && this.modelFiles !== undefined;
  }

  /** The located model that passed the strict check, or none. */
  useFiles(files: SpeechModelFiles | undefined): void {
    this.modelFiles = files;
  }

  /**
   * Loads the known model files unless a recognizer is loaded; concurrent callers share one
   * load. A failure is published; the caller sees its effect in `router`.
   */
  ensureLoaded(): Promise<void> {
    const files = this.modelFiles;
    if (this.loadedRecognizer || !files) return Promise.resolve();
    return this.recognizerLoad.run(async () => {
      const result = await this.load(files);
      if (result.kind === 'engineUnavailable') {
        this.options.publisher.update({
          status: VoiceStatus.error,
          engine: VoiceEngine.cloud,
          isBusy: false,
          error: voiceError('engine_unavailable'),
        });
      } else if (result.kind === 'broken') {
        this.options.publisher.update({
          status: VoiceStatus.error,
          modelReady: false,
          engine: VoiceEngine.cloud,
          isBusy: false,
          error: voiceError('model_broken'),
        });
      }
    });
  }

  /**
   * Makes a recognizer from `files`, which become the known model, and swaps it in for the
   * previous one. Broken files are deleted before this returns.
   */
  async load(files: SpeechModelFiles): Promise<LocalEngineLoad> {
    this.modelFiles = files;
    let candidate: SpeechRecognizer | undefined;
    try {
      candidate = this.options.recognizerFactory();
      await candidate.load(files);
    } catch (error) {
      debugLog(`[Voice] recognizer load failed: ${describeError(error)}`);
      await candidate?.dispose().catch(noop);
      if (error instanceof SpeechEngineUnavailableError) return { kind: 'engineUnavailable' };
      await this.discardBrokenModels();
      return { kind: 'broken' };
    }
    if (this.options.publisher.disposed) {
      await candidate.dispose().catch(noop);
      return { kind: 'loaded' };
    }
    const previous = this.loadedRecognizer;
    this.loadedRecognizer = candidate;
    await previous?.dispose().catch(noop);
    return { kind: 'loaded' };
  }

  /** Forgets the model and its recognizer and deletes every model file. */
  async discardBrokenModels(): Promise<void> {
    this.modelFiles = undefined;
    this.discarded = true;
    await this.release();
    await this.options.discarder.discardModels().catch(noop);
  }

  /** A session of the loaded recognizer. */
  createSession(): SpeechRecognitionSession {
    const recognizer = this.loadedRecognizer;
    if (!recognizer) throw new Error('the local recognizer is gone');
    return recognizer.createSession();
  }

  /** Takes the recognizer out and disposes it. */
  async release(): Promise<void> {
    const recognizer = this.loadedRecognizer;
    this.loadedRecognizer = undefined;
    await recognizer?.dispose().catch(noop);
  }
}
