import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** The log's size past which it is copied into the database file (SQLite's own default: 1,000 pages). */
const LOG_LIMIT_BYTES = 4 * 1024 * 1024;
/**
 * The log starts over only when a commit finds all of it copied, which under a steady stream of
 * commits may not happen for long: past this size this thread copies what is left and empties
 * it, holding everything up for that while (but seldom: once per 64 MB of log, not per 4 MB).
 */
const LOG_MOST_BYTES = 64 * 1024 * 1024;
const LOOK_EVERY_MS = 200;

// A thread of its own with its own connection to the file: a passive checkpoint there waits for
// no writer and holds none up.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (err) {
    parentPort.postMessage(String(err));
  }
});
`;

/**
 * Keeps SQLite's checkpoints off the event loop. SQLite runs a checkpoint inside the commit that
 * finds the write-ahead log past 1,000 pages: every page of the log is written into the file and
 * synced while nothing else is served (tens of milliseconds under a steady stream of writes).
 * Here commits only append to the log; when it has grown past that size, a worker thread copies
 * it into the file on a connection of its own, and a commit that finds all of it copied starts
 * it over. The worker starts when first needed (most databases never are); should it fail,
 * SQLite checkpoints by itself again. Gives what stops it, for closing the database.
 */
export function checkpointApart(sqlite: SQLite.Database, file: string): () => Promise<void> {
  const log = `${file}-wal`;
  let worker: Worker | null = null;
  let busy = false;
  let stopped = false;
  const fallBack = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    sqlite.pragma('wal_autocheckpoint = 1000');
  };
  const start = () => {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const w = new Worker(WORKER, { eval: true, workerData: { driver, file } });
    w.unref();
    w.on('message', (failure: string | null) => {
      busy = false;
      if (failure) fallBack();
    });
    w.on('error', fallBack);
    w.on('exit', () => {
      worker = null;
      fallBack();
    });
    return w;
  };
  const look = () => {
    if (stopped) return;
    let size = 0;
    try {
      size = statSync(log).size;
    } catch {
      return; // No log yet.
    }
    if (size >= LOG_MOST_BYTES) {
      try {
        sqlite.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // Tried again at the next look.
      }
      return;
    }
    if (busy || size < LOG_LIMIT_BYTES) return;
    busy = true;
    worker ??= start();
    worker.postMessage('checkpoint');
  };
  sqlite.pragma('wal_autocheckpoint = 0');
  const timer = setInterval(look, LOOK_EVERY_MS);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    const w = worker;
    if (!w) return;
    const exited = new Promise((r) => w.once('exit', r));
    // Held open until its connection is closed.
    w.ref();
    w.postMessage('close');
    await exited;
  };
}
