// The app's side of the database worker: typed calls as messages, replies matched by id.
// The worker starts on the first call, so the database opens lazily.
import {
  type DatabaseChannel,
  type DatabaseReply,
  DatabaseAvailability,
  DatabaseStatus,
  type DatabaseWorkerMessage,
  databaseUnavailableCode,
  databaseUnavailableMessage,
  exceptionOf,
  statusStore,
} from '../storage/database_channel';
import type {
  DatabaseOperation,
  DatabaseOutcome,
  DatabaseRequest,
} from '../storage/database_engine';
import { debugLog } from '../services/debug_log';
import type { DatabaseWorkerCommand } from './database_worker_host';

interface Pending {
  resolve: (outcome: DatabaseOutcome) => void;
  reject: (error: unknown) => void;
}

export class WorkerDatabaseChannel implements DatabaseChannel {
  readonly status = statusStore();
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed: Promise<void> | undefined;

  constructor(private readonly startWorker: () => Worker) {}

  call<K extends DatabaseOperation>(request: DatabaseRequest<K>): Promise<DatabaseOutcome<K>> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<DatabaseOutcome<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (outcome: DatabaseOutcome) => void, reject });
      worker.postMessage({
        kind: 'call',
        call: { id, request: request as DatabaseRequest },
      } satisfies DatabaseWorkerCommand);
    });
  }

  /** Lets the open calls finish, closes the connection and gives the database to other tabs. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      const worker = this.worker;
      if (!worker) {
        resolve();
        return;
      }
      worker.addEventListener('message', (event: MessageEvent) => {
        if ((event.data as { kind?: string } | undefined)?.kind !== 'closed') return;
        worker.terminate();
        resolve();
      });
      worker.postMessage({ kind: 'close' } satisfies DatabaseWorkerCommand);
    });
    return this.closed;
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.addEventListener('message', (event: MessageEvent) => {
      this.receive(event.data as DatabaseWorkerMessage);
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      debugLog(`[Database] worker failed: ${event.message}`);
      this.failAll(event.message);
    });
    this.worker = worker;
    return worker;
  }

  private receive(message: DatabaseWorkerMessage): void {
    if (message.kind === 'status') {
      if (message.detail) debugLog(`[Database] ${message.detail}`);
      this.status.setState(
        new DatabaseStatus({ availability: message.availability, message: message.message }),
        true,
      );
      return;
    }
    if (message.kind !== 'reply') return;
    this.settle(message);
  }

  private settle(reply: DatabaseReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      pending.resolve(reply.outcome);
    } else {
      debugLog(`[Database] ${reply.failure.code}: ${reply.failure.detail}`);
      pending.reject(exceptionOf(reply.failure));
    }
  }

  private failAll(detail: string): void {
    this.status.setState(
      new DatabaseStatus({
        availability: DatabaseAvailability.failed,
        message: databaseUnavailableMessage,
      }),
      true,
    );
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(
        exceptionOf({ code: databaseUnavailableCode, message: databaseUnavailableMessage, detail }),
      );
    }
  }
}
