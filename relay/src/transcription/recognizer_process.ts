// Runs the recognizer in a child process and restarts it when it dies, so that a crash of
// the native recognizer costs one request, never the relay.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { locateModelFiles } from './model_files';
import type { FromRecognizer, ToRecognizer } from './recognizer_protocol';

export interface Transcriber {
  /** Whether a model is in place. */
  available(): boolean;
  /** The recognised text; fails with `TranscriptionFailure`. */
  transcribe(samples: Int16Array): Promise<string>;
  close(): Promise<void>;
}

export class TranscriptionFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TranscriptionFailure';
  }
}

export interface RecognizerLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

interface Pending {
  resolve(text: string): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Running {
  child: ChildProcess;
  ready: Promise<void>;
}

const defaultWorker = fileURLToPath(new URL('./recognizer_worker.ts', import.meta.url));
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export class RecognizerProcess implements Transcriber {
  private readonly modelDir: string | undefined;
  private readonly timeoutMs: number;
  private readonly log: RecognizerLog;
  private readonly worker: string;
  private readonly restartDelayMs: number;
  private running: Running | undefined;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private failedStartAt = Number.NEGATIVE_INFINITY;
  private closed = false;

  constructor(options: {
    modelDir: string | undefined;
    timeoutMs: number;
    log: RecognizerLog;
    /** The process to run; a test may give one that fails the way the real one can. */
    worker?: string;
    /** After a failed start, requests fail at once for this long instead of respawning. */
    restartDelayMs?: number;
  }) {
    this.modelDir = options.modelDir;
    this.timeoutMs = options.timeoutMs;
    this.log = options.log;
    this.worker = options.worker ?? defaultWorker;
    this.restartDelayMs = options.restartDelayMs ?? 10_000;
  }

  available(): boolean {
    return this.modelDir !== undefined && locateModelFiles(this.modelDir) !== undefined;
  }

  async transcribe(samples: Int16Array): Promise<string> {
    const running = this.start();
    await running.ready;
    return new Promise<string>((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.log.warn({ timeoutMs: this.timeoutMs }, 'recognizer timed out; restarting it');
        // Killing it fails this request through the exit handler and frees the next one.
        running.child.kill('SIGKILL');
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      const message: ToRecognizer = { type: 'transcribe', id, samples };
      running.child.send(message);
    });
  }

  private start(): Running {
    if (this.closed) throw new TranscriptionFailure('the recognizer is closed');
    if (this.running) return this.running;
    if (performance.now() - this.failedStartAt < this.restartDelayMs) {
      throw new TranscriptionFailure('the recognizer failed to start a moment ago');
    }
    const child = fork(this.worker, [this.modelDir ?? ''], {
      execArgv: ['--import', tsxLoader],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Keep the end: the native library's last words say why it stopped.
      stderr = (stderr + chunk).slice(-2000);
    });

    let settled = false;
    let markReady!: () => void;
    let failStart!: (error: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = () => {
        settled = true;
        resolve();
      };
      failStart = (error) => {
        settled = true;
        reject(error);
      };
    });
    // A failed start is reported to the waiting request; nobody else needs to see it.
    ready.catch(() => undefined);

    child.on('message', (message: FromRecognizer) => {
      switch (message.type) {
        case 'ready':
          markReady();
          break;
        case 'failed':
          this.log.warn({ reason: message.message }, 'recognizer could not load its model');
          break;
        case 'result':
        case 'error': {
          const pending = this.pending.get(message.id);
          if (!pending) break;
          this.pending.delete(message.id);
          clearTimeout(pending.timer);
          if (message.type === 'result') pending.resolve(message.text);
          else pending.reject(new TranscriptionFailure(message.message));
          break;
        }
      }
    });
    child.on('error', (error) => {
      this.log.warn({ reason: error.message }, 'recognizer process failed');
    });
    child.on('exit', (code, signal) => {
      if (this.running?.child === child) this.running = undefined;
      if (!settled) this.failedStartAt = performance.now();
      if (!this.closed) {
        this.log.warn({ code, signal, stderr: stderr.trim() }, 'recognizer process ended');
      }
      const failure = new TranscriptionFailure(
        `the recognizer process ended (code ${String(code)}, signal ${String(signal)})`,
      );
      failStart(failure);
      for (const [id, pending] of this.pending) {
        this.pending.delete(id);
        clearTimeout(pending.timer);
        pending.reject(failure);
      }
    });

    this.running = { child, ready };
    return this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.running;
    if (!running) return;
    const exited = new Promise<void>((resolve) => running.child.once('exit', () => resolve()));
    running.child.kill('SIGTERM');
    await exited;
  }
}
