// The dedicated worker that owns the conversation database.
import { type DatabaseWorkerScope, startDatabaseWorker } from './database_worker_host';

startDatabaseWorker(self as unknown as DatabaseWorkerScope);
