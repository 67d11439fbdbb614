// The relay's SQLite checkpointer, on a thread of its own: now and then it copies the
// write-ahead log back into the database file (with the fsync that takes), so that the
// thread serving requests never does. A PASSIVE checkpoint waits for no one: when another
// process is checkpointing, or a reader still needs old pages, it does what it can.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const { file, everyMs } = workerData;
const db = new Database(file, { fileMustExist: true, timeout: 0 });
db.pragma('synchronous = NORMAL');

const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    // Another connection holding a lock this moment: the next round catches up.
    if (!String(error?.code).startsWith('SQLITE_BUSY')) throw error;
  }
}, everyMs);

parentPort?.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
