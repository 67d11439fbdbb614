// The voice controller's model installation: finding the local model at start-up and checking
// it strictly, and installing it (download, unpack, check, load), published as the model's
// readiness, the download progress and the engine.
import type { SpeechModelFiles, SpeechModelValidation } from '../../domain/speech_model_files';

import { debugLog } from '../debug_log';

import {
  installedModelInvalidError,
  installFailedError,
  modelIncompleteError,
  voiceError,
} from './voice_errors';
import type { LocalEngine } from './voice_local_engine';
import type { VoicePublisher } from './voice_parts';
import {
  VoiceEngine,
  type VoiceModelInstaller,
  type VoiceStateChanges,
  VoiceStatus,
} from './voice_state';

export class ModelInstallation {
  constructor(
    private readonly options: {
      publisher: VoicePublisher;
      local: LocalEngine;
      installer: VoiceModelInstaller;
      /** The check of the model files, strict before loading them. */
      validate: (files: SpeechModelFiles, strict: boolean) => Promise<SpeechModelValidation>;
    },
  ) {}

  /**
   * At start-up: finds the model and checks it strictly. Sound files are kept for the first
   * capture to load; broken ones are deleted. Voice is ready (on the cloud engine) afterwards.
   */
  async findAtStart(): Promise<void> {
    const { publisher, local } = this.options;
    let files: SpeechModelFiles | undefined;
    try {
      files = await this.options.installer.locateModels();
    } catch (error) {
      debugLog(`[Voice] locating the model failed: ${String(error)}`);
    }
    if (publisher.disposed) return;

    const ready = { status: VoiceStatus.idle, engine: VoiceEngine.cloud, isBusy: false };
    if (!files) {
      local.useFiles(undefined);
      publisher.update({ ...ready, modelReady: false, error: undefined });
      return;
    }
    const validation = await this.options.validate(files, true);
    if (publisher.disposed) return;
    if (validation.isValid) {
      // Loaded by the first capture, not here: loading takes a while and may never be needed.
      local.useFiles(files);
      publisher.update({ ...ready, modelReady: true, error: undefined });
    } else {
      await local.discardBrokenModels();
      publisher.update({
        ...ready,
        modelReady: false,
        error: modelIncompleteError(validation.message),
      });
    }
  }

  /** A first start without a model installs it in the background; a run that found broken files does not. */
  shouldInstallByItself(platformIsSupported: boolean): boolean {
    const { publisher, local } = this.options;
    return (
      !publisher.disposed &&
      platformIsSupported &&
      !publisher.state.modelReady &&
      !local.modelsDiscarded &&
      !publisher.state.modelDownloading
    );
  }

  /**
   * Installs, checks strictly and loads the model, with the microphone closed. A capture or a
   * speech that runs when it ends (`capturing`) keeps its status and engine.
   */
  async install(capturing: () => boolean): Promise<void> {
    const { publisher, local } = this.options;
    publisher.update({
      modelDownloading: true,
      downloadProgress: 0,
      isBusy: true,
      error: undefined,
    });
    const result = await this.options.installer.install((fraction) => {
      publisher.update({ downloadProgress: Math.min(1, Math.max(0, fraction)) });
    });
    if (publisher.disposed) return;
    const busy = capturing();
    const outcome = (status: VoiceStatus, engine: VoiceEngine): VoiceStateChanges =>
      busy ? {} : { status, engine };
    const isBusy = busy ? publisher.state.isBusy : false;

    const files = result.files;
    if (!files) {
      publisher.update({
        ...outcome(VoiceStatus.error, VoiceEngine.cloud),
        modelReady: false,
        modelDownloading: false,
        isBusy,
        error: installFailedError(result.message),
      });
      return;
    }
    const validation = await this.options.validate(files, true);
    if (publisher.disposed) return;
    if (!validation.isValid) {
      await local.discardBrokenModels();
      publisher.update({
        ...outcome(VoiceStatus.error, VoiceEngine.cloud),
        modelReady: false,
        modelDownloading: false,
        downloadProgress: 1,
        isBusy,
        error: installedModelInvalidError(validation.message),
      });
      return;
    }
    const load = await local.load(files);
    if (publisher.disposed) return;
    const loadOutcome: VoiceStateChanges =
      load.kind === 'loaded'
        ? {
            ...outcome(VoiceStatus.idle, VoiceEngine.local),
            modelReady: true,
            error: undefined,
          }
        : {
            ...outcome(VoiceStatus.error, VoiceEngine.cloud),
            // An engine that could not be fetched leaves the sound files in place.
            modelReady: load.kind === 'engineUnavailable',
            error: voiceError(load.kind === 'broken' ? 'model_broken' : 'engine_unavailable'),
          };
    publisher.update({
      modelDownloading: false,
      downloadProgress: 1,
      isBusy: busy ? publisher.state.isBusy : false,
      ...loadOutcome,
    });
  }

  /** Cancels a running download. */
  dispose(): Promise<void> {
    return this.options.installer.dispose();
  }
}
