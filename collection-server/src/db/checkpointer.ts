// The WAL is copied back into the database file by a thread of its own. Left to SQLite, the copy
// (with its fsync) runs inside whichever commit crosses the threshold: a stall of tens of
// milliseconds on the event loop, in the middle of a request, every few hundred writes.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'

export const CHECKPOINT_EVERY_MS = 1000

// Plain CommonJS run as it is: no build step or loader has to know about it.
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
const step = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage('checkpointed')
  } catch {
    // busy or gone: the next step tries again
  }
}
const timer = setInterval(step, workerData.every)
// Asked to stop: close without a last checkpoint (the main connection, closing after this one,
// makes it), then say so through the shared flag the main thread waits on.
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  const flag = new Int32Array(workerData.closed)
  Atomics.store(flag, 0, 1)
  Atomics.notify(flag, 0)
  process.exit(0)
})
`

export interface Checkpointer {
  /** Checkpoints made so far. */
  readonly done: number
  /** Closes the thread's connection and waits for it (at most a few seconds): call it before closing the database. */
  stop(): void
}

export function startCheckpointer(db: Database.Database, file: string, every = CHECKPOINT_EVERY_MS): Checkpointer {
  const closed = new SharedArrayBuffer(4)
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    workerData: { file, every, closed, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  })
  worker.unref()
  const state = { done: 0, stopped: false, alive: true }
  db.pragma('wal_autocheckpoint = 0')
  worker.on('message', () => state.done++)
  worker.on('error', () => {
    state.alive = false
    // Without the thread, SQLite checkpoints inside commits again.
    if (db.open) db.pragma('wal_autocheckpoint = 1000')
  })
  worker.on('exit', () => {
    state.alive = false
  })
  return {
    get done() {
      return state.done
    },
    stop() {
      if (state.stopped) return
      state.stopped = true
      if (!state.alive) return
      worker.postMessage('stop')
      // Synchronous, as closing the database is: the thread's connection must be gone first, so that the
      // main one closes last and leaves no WAL behind.
      Atomics.wait(new Int32Array(closed), 0, 0, 5000)
    },
  }
}
