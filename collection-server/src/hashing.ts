// Password hashing on threads of its own. scrypt on Node's thread pool shares its four threads with
// every file write and photo check, so a flood of sign-ins would stall the collectors' recordings; here
// at most `threads` hashes run at once and at most `waiting` wait, and any beyond are refused at once.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { ScryptOptions } from 'node:crypto'

/** The work of one thread: the key of each message, in the order they came. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keylen, m.options)
    parentPort.postMessage({ id: m.id, key })
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: String(error && error.message ? error.message : error) })
  }
})
`

export type Derive = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) => Promise<Buffer>

export interface HashingPool {
  /** A place for one hash, or null when the pool and its queue are full; give it back with `release` if unused. */
  reserve(): Slot | null
  /** Whether a place is free now (a flood beyond the pool is refused before it costs a write). */
  hasRoom(): boolean
  close(): Promise<void>
}

export interface Slot {
  derive: Derive
  release(): void
}

export interface HashingLimits {
  threads: number
  waiting: number
}

/** A quarter of the cores, at least one and at most four: the rest stay with the requests. */
export function defaultHashingLimits(): HashingLimits {
  const threads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)))
  return { threads, waiting: threads * 16 }
}

interface Job {
  id: number
  password: string
  salt: Buffer
  keylen: number
  options: ScryptOptions
  resolve(key: Buffer): void
  reject(error: Error): void
}

export function hashingPool(limits: HashingLimits = defaultHashingLimits()): HashingPool {
  let taken = 0
  let nextId = 1
  const queue: Job[] = []
  const idle: Worker[] = []
  const running = new Map<Worker, Job>()
  const workers: Worker[] = []
  let closed = false

  const start = (worker: Worker, job: Job) => {
    running.set(worker, job)
    worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keylen: job.keylen, options: job.options })
  }
  const spawn = () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    worker.unref()
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = running.get(worker)
      running.delete(worker)
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key))
        else job.reject(new Error(m.error ?? 'hashing failed'))
      }
      const next = queue.shift()
      if (next) start(worker, next)
      else idle.push(worker)
    })
    worker.on('error', (error) => {
      running.get(worker)?.reject(error)
      running.delete(worker)
    })
    workers.push(worker)
    return worker
  }

  const derive: Derive = (password, salt, keylen, options) =>
    new Promise<Buffer>((resolve, reject) => {
      if (closed) return reject(new Error('hashing pool closed'))
      const job: Job = { id: nextId++, password, salt, keylen, options, resolve, reject }
      const worker = idle.pop() ?? (workers.length < limits.threads ? spawn() : undefined)
      if (worker) start(worker, job)
      else queue.push(job)
    })

  const hasRoom = () => !closed && taken < limits.threads + limits.waiting
  return {
    hasRoom,
    reserve() {
      if (!hasRoom()) return null
      taken++
      let held = true
      const release = () => {
        if (!held) return
        held = false
        taken--
      }
      return {
        derive: async (password, salt, keylen, options) => {
          try {
            return await derive(password, salt, keylen, options)
          } finally {
            release()
          }
        },
        release,
      }
    },
    async close() {
      closed = true
      for (const job of queue.splice(0)) job.reject(new Error('hashing pool closed'))
      await Promise.all(workers.map((w) => w.terminate()))
    },
  }
}
