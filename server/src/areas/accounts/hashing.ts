import { Worker } from 'node:worker_threads'

// Password hashes are made on threads of their own, as many as configured,
// rather than on Node's shared pool: a burst of logins then neither waits
// behind file reads nor holds them up, and the number of hashes at once
// (each takes 128 MiB at the production cost) is what the setting says. A
// thread's pool size cannot be set once the process runs, this one can.

const WORKER = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ password, salt, length, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, length, options) })
  } catch (error) {
    parentPort.postMessage({ error: error.message })
  }
})
`

interface Job {
  password: string
  salt: Buffer
  length: number
  options: object
  resolve: (key: Buffer) => void
  reject: (error: Error) => void
}

let threads = 1
const idle: Worker[] = []
const busy = new Map<Worker, Job>()
const waiting: Job[] = []

/** how many hashes may be made at once; takes effect for threads started after */
export function setHashingThreads(n: number) {
  threads = Math.max(1, Math.floor(n))
}

function startWorker() {
  const worker = new Worker(WORKER, { eval: true })
  worker.unref()
  worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
    const job = busy.get(worker)
    busy.delete(worker)
    worker.unref()
    if (job) {
      if (reply.key) job.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength))
      else job.reject(new Error(reply.error))
    }
    idle.push(worker)
    next()
  })
  // A thread that fails (out of memory, say) fails its hash and is replaced when next needed.
  const lost = (error: Error) => {
    const job = busy.get(worker)
    busy.delete(worker)
    const at = idle.indexOf(worker)
    if (at >= 0) idle.splice(at, 1)
    job?.reject(error)
    next()
  }
  worker.on('error', lost)
  worker.on('exit', (code) => lost(new Error(`hashing thread stopped (${code})`)))
  return worker
}

function next() {
  while (waiting.length) {
    const worker = idle.pop() ?? (busy.size < threads ? startWorker() : undefined)
    if (!worker) return
    const job = waiting.shift()!
    busy.set(worker, job)
    // A hash under way keeps the process alive, as Node's own scrypt would; an idle thread does not.
    worker.ref()
    const { password, salt, length, options } = job
    worker.postMessage({ password, salt, length, options })
  }
  // Threads above the configured number (after it was lowered) are let go.
  while (idle.length && idle.length + busy.size > threads) void idle.pop()!.terminate()
}

/** hashes waiting for a thread */
export const hashesWaiting = () => waiting.length

/** scrypt on a hashing thread */
export function scryptOnThread(password: string, salt: Buffer, length: number, options: object): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    waiting.push({ password, salt, length, options, resolve, reject })
    next()
  })
}
