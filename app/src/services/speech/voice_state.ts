// The vocabulary the speech subsystem and the voice screens share: the published voice state,
// its enumerations, engine routing, the built-in wake words and the controller's collaborators.
import type { ModelInstallResult, SpeechModelFiles } from '../../domain/speech_model_files';

import type { VoiceError, VoiceErrorCode } from './voice_errors';

export enum VoiceStatus {
  unavailable,
  idle,
  requestingPermission,
  listeningForWakeWord,
  recording,
  recognizing,
  speaking,
  error,
}

export enum VoiceEngine {
  none,
  local,
  cloud,
}

export enum MicrophonePermission {
  granted,
  denied,
  permanentlyDenied,
  restricted,
}

/** The fixed list; every stored or active list keeps this order. */
export const builtInWakeWords: readonly string[] = Object.freeze([
  '苗朵朵',
  '你好苗朵朵',
  '苗朵朵你好',
  '老师',
  '你好老师',
  '老师你好',
]);

/** The failure of an operation called in a state that does not allow it (released, already running). */
export class StateError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StateError';
  }
}

/**
 * A recognizer could not get its engine (for example the speech library could not be fetched
 * while offline). The model files are not at fault, so they are kept and loading is tried
 * again at the next capture.
 */
export class SpeechEngineUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SpeechEngineUnavailableError';
  }
}

export interface VoiceStateFields {
  status: VoiceStatus;
  transcript: string;
  amplitude: number;
  permissionGranted: boolean;
  wakeEnabled: boolean;
  wakeWords: readonly string[];
  modelReady: boolean;
  modelDownloading: boolean;
  downloadProgress: number;
  engine: VoiceEngine;
  /** What failed, beside its message; both are set or both are none. */
  errorCode: VoiceErrorCode | undefined;
  errorMessage: string | undefined;
  isBusy: boolean;
}

/**
 * Changes for `copyWith`. A field that is absent keeps its value. The error is the only thing
 * that can be cleared: `error` sets its code and message together, and given as `undefined`
 * removes both.
 */
export type VoiceStateChanges = Partial<Omit<VoiceStateFields, 'errorCode' | 'errorMessage'>> & {
  error?: VoiceError | undefined;
};

export class VoiceState implements VoiceStateFields {
  readonly status: VoiceStatus;
  readonly transcript: string;
  readonly amplitude: number;
  readonly permissionGranted: boolean;
  readonly wakeEnabled: boolean;
  readonly wakeWords: readonly string[];
  readonly modelReady: boolean;
  readonly modelDownloading: boolean;
  readonly downloadProgress: number;
  readonly engine: VoiceEngine;
  readonly errorCode: VoiceErrorCode | undefined;
  readonly errorMessage: string | undefined;
  readonly isBusy: boolean;

  constructor(fields: VoiceStateChanges = {}) {
    this.status = fields.status ?? VoiceStatus.unavailable;
    this.transcript = fields.transcript ?? '';
    this.amplitude = fields.amplitude ?? 0;
    this.permissionGranted = fields.permissionGranted ?? false;
    this.wakeEnabled = fields.wakeEnabled ?? true;
    this.wakeWords = frozenList(fields.wakeWords ?? builtInWakeWords);
    this.modelReady = fields.modelReady ?? false;
    this.modelDownloading = fields.modelDownloading ?? false;
    this.downloadProgress = fields.downloadProgress ?? 0;
    this.engine = fields.engine ?? VoiceEngine.none;
    this.errorCode = fields.error?.code;
    this.errorMessage = fields.error?.message;
    this.isBusy = fields.isBusy ?? false;
  }

  /** The initial state. */
  static initial(): VoiceState {
    return new VoiceState();
  }

  /** A copy with `changes` applied; this same record when they change nothing. */
  copyWith(changes: VoiceStateChanges): VoiceState {
    const next: VoiceStateChanges = this.fields();
    let changed = false;
    for (const key of Object.keys(changes) as (keyof VoiceStateChanges)[]) {
      const value = changes[key];
      if (key === 'error') {
        const error = changes.error;
        if (error?.code === this.errorCode && error?.message === this.errorMessage) continue;
        next.error = error;
        changed = true;
        continue;
      }
      if (value === undefined || sameValue(next[key], value)) continue;
      (next as Record<string, unknown>)[key] = value;
      changed = true;
    }
    return changed ? new VoiceState(next) : this;
  }

  /** The current failure, or none. */
  get error(): VoiceError | undefined {
    if (this.errorCode === undefined || this.errorMessage === undefined) return undefined;
    return { code: this.errorCode, message: this.errorMessage };
  }

  private fields(): VoiceStateChanges {
    return {
      status: this.status,
      transcript: this.transcript,
      amplitude: this.amplitude,
      permissionGranted: this.permissionGranted,
      wakeEnabled: this.wakeEnabled,
      wakeWords: this.wakeWords,
      modelReady: this.modelReady,
      modelDownloading: this.modelDownloading,
      downloadProgress: this.downloadProgress,
      engine: this.engine,
      error: this.error,
      isBusy: this.isBusy,
    };
  }
}

function frozenList(list: readonly string[]): readonly string[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((entry, index) => entry === b[index]);
}

/** What the voice settings store loads: already validated, words in built-in order. */
export class VoiceSettingsSnapshot {
  readonly wakeEnabled: boolean;
  readonly wakeWords: readonly string[];

  constructor(fields: { wakeEnabled: boolean; wakeWords: readonly string[] }) {
    this.wakeEnabled = fields.wakeEnabled;
    this.wakeWords = fields.wakeWords;
  }
}

/** Which engine may serve; built afresh each time it is consulted. */
export class VoiceRouter {
  /** A local recognizer is loaded (not merely present on disk). */
  readonly localReady: boolean;

  constructor(fields: { localReady: boolean }) {
    this.localReady = fields.localReady;
  }

  get wakeEngine(): VoiceEngine {
    return this.localReady ? VoiceEngine.local : VoiceEngine.none;
  }

  get pushToTalkEngine(): VoiceEngine {
    return this.localReady ? VoiceEngine.local : VoiceEngine.cloud;
  }

  get canWake(): boolean {
    return this.wakeEngine !== VoiceEngine.none;
  }

  get canPushToTalk(): boolean {
    return this.pushToTalkEngine !== VoiceEngine.none;
  }
}

// Collaborators of the voice controller. Recognizer sessions run in a worker, so their
// operations are asynchronous; the controller awaits each one before the next block.

export interface AudioCapture {
  /**
   * Opens the microphone. The blocks are 16-bit little-endian mono PCM at 16 000 Hz; the
   * sequence ends when recording stops and fails with the platform's errors. A consumer that
   * stops reading calls `return()`, which ends the sequence at once, even while a read waits.
   */
  start(): Promise<AsyncIterable<Uint8Array>>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface MicrophonePermissionGateway {
  /** Without asking the user. */
  check(): Promise<MicrophonePermission>;
  /** Asks the user if needed. */
  request(): Promise<MicrophonePermission>;
}

export interface SpeechRecognitionSession {
  /** Feeds 32-bit float samples (16 000 Hz, -1 to 1); gives the text recognised so far. */
  acceptWaveform(samples: Float32Array): Promise<string>;
  isEndpoint(): Promise<boolean>;
  reset(): Promise<void>;
  /** The final text. */
  finish(): Promise<string>;
  dispose(): void;
}

export interface SpeechRecognizer {
  load(files: SpeechModelFiles): Promise<void>;
  createSession(): SpeechRecognitionSession;
  dispose(): Promise<void>;
}

export interface CloudTranscriber {
  transcribe(samples: Float32Array): Promise<string>;
}

export interface SpeechSynthesizer {
  /** Completes when the speech has ended; fails if it could not be spoken. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface VoiceSettingsStore {
  load(): Promise<VoiceSettingsSnapshot>;
  saveWakeEnabled(enabled: boolean): Promise<void>;
  saveWakeWords(words: readonly string[]): Promise<void>;
}

export interface VoiceModelDiscarder {
  discardModels(): Promise<void>;
}

export interface VoiceModelInstaller extends VoiceModelDiscarder {
  locateModels(): Promise<SpeechModelFiles | undefined>;
  install(onProgress: (fraction: number) => void): Promise<ModelInstallResult>;
  dispose(): Promise<void>;
}
