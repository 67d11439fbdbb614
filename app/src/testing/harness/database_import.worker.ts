// Puts a database file written by an older version where the app's database worker looks for
// its own, before that worker first opens it: SQLite's pool of OPFS files, under the app's
// database name. It lets go of the files again before it answers.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { databaseFileName } from '../../storage/app_database.g';

import { databasePoolDirectory } from '../../platform/database_worker_host';

const scope = self as unknown as {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<Uint8Array>) => void): void;
};

scope.addEventListener('message', (event) => {
  void (async () => {
    try {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: databasePoolDirectory });
      pool.importDb(`/${databaseFileName}`, event.data);
      pool.pauseVfs();
      scope.postMessage({ imported: true });
    } catch (error) {
      scope.postMessage({ imported: false, error: String(error) });
    }
  })();
});
