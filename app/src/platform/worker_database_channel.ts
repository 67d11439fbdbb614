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
import { PendingRequests } from '../services/worker_requests';

import type { DatabaseWorkerCommand } from './database_worker_host';

/**
 * Each call travels as a numbered message: PendingRequests supplies the id and holds the promise,
 * the worker posts a reply carrying the same id, and settle() looks the promise up by it. Replies
 * may therefore arrive in any order. Status messages share the same port but belong to no call.
 */
export class WorkerDatabaseChannel implements DatabaseChannel {
  readonly status = statusStore();
  private worker: Worker | undefined;
  private readonly pending = new PendingRequests();
  private closed: Promise<void> | undefined;

  constructor(private readonly startWorker: () => Worker) {}

  call<K extends DatabaseOperation>(request: DatabaseRequest<K>): Promise<DatabaseOutcome<K>> {
    // Checked before started(), because a channel closed before its first call has no worker, and
    // going on would start one and open the database again.
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const worker = this.started();
    return this.pending.send<DatabaseOutcome<K>>((id) =>
      worker.postMessage({
        kind: 'call',
        call: { id, request: request as DatabaseRequest },
      } satisfies DatabaseWorkerCommand),
    );
  }

  /** Lets the open calls finish, closes the connection and gives the database to other tabs. */
  close(): Promise<void> {
    // The stored promise serves two purposes: repeated calls share one shutdown and post a single
    // close message, and its presence makes call() reject.
    this.closed ??= new Promise<void>((resolve) => {
      const worker = this.worker;
      if (!worker) {
        resolve();
        return;
      }
      // This listener runs beside the one from started(), whose receive() ignores the "closed"
      // kind. Terminating only on that message lets the worker end its work first.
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
    // Both listeners are attached before the worker is handed to call(), so they are in place
    // before the first request is posted.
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
    if (reply.ok) {
      this.pending.resolve(reply.id, reply.outcome);
    } else {
      debugLog(`[Database] ${reply.failure.code}: ${reply.failure.detail}`);
      this.pending.reject(reply.id, exceptionOf(reply.failure));
    }
  }

  /**
   * A worker error names no request id, so every waiting call is rejected. The status changes
   * first, so a caller handling its rejection already sees the failed state.
   */
  private failAll(detail: string): void {
    this.status.setState(
      new DatabaseStatus({
        availability: DatabaseAvailability.failed,
        message: databaseUnavailableMessage,
      }),
      true,
    );
    this.pending.rejectAll(() =>
      exceptionOf({ code: databaseUnavailableCode, message: databaseUnavailableMessage, detail }),
    );
  }
}
