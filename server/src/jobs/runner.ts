import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import {
  CONVERT_EVENT,
  FileStatus,
  UNZIP_EVENT,
  type ConvertEventData,
  type UnzipEventData,
  type UnzipStage,
} from '@vantiro/contract'
import type { ObjectStore } from '../plugins/objectStore'
import { formatTime, type FileRow, type FilesRepository } from '../repositories/files'
import type { FileJobsRepository } from '../repositories/fileJobs'
import type { JobRow, JobsRepository } from '../repositories/jobs'
import type { QuotaRepository } from '../repositories/quota'
import type { ConverterHost } from './formats'
import { acquirePool, type WorkerPool } from './pool'
import { ScratchBudget } from './unzip/extract'
import type { JobSettings } from './settings'
import { runConvert } from './convertJob'
import { runUnzip } from './unzipJob'
import { copyView, sweepViews } from './views'
import { LeaseLost } from './lease'

export { jobSettings, type JobOverrides, type JobSettings } from './settings'
export { LeaseLost } from './lease'

/** What the conversion thread takes as "load the engines, convert nothing". */
const WARM_TASK = { warm: true } as const

export type Publish = (userId: number, eventType: string, data: unknown) => void

export interface RunnerDeps {
  jobs: JobsRepository
  fileJobs: FileJobsRepository
  files: FilesRepository
  quota: QuotaRepository
  /** Runs work all or nothing (the repositories' transaction). */
  atomically: <T>(fn: () => Promise<T>) => Promise<T>
  /** Inside `atomically`: holds a key until the transaction ends, so instances take turns on it. */
  lock: (key: string) => Promise<void>
  objects: ObjectStore
  publish: Publish
  now: () => number
  /** Scratch space for unpacking; one folder per job. Each instance has its own. */
  scratchDir: string
  settings: JobSettings
  /**
   * The only instance on its database (the embedded SQLite profile): whatever it finds running at its start
   * was its own and was cut off. With a shared database another instance may be running it right now, so
   * only jobs whose lease ran out count as cut off.
   */
  alone: boolean
  /** Hears of every conversion that ended in failure (not unpacking), after the failure is recorded. */
  onConvertFailed?: (userId: number, fileName: string, message: string) => void | Promise<void>
}

/**
 * Runs conversion and unpacking jobs from the shared `jobs` table with bounded concurrency. Each instance
 * claims queued jobs one at a time and holds them by a lease it renews while working; an instance that
 * dies leaves its leases to run out, and the jobs are queued again (once) by whichever instance notices.
 * Conversions go to worker threads; unpacking streams through zlib, which works off the event loop already.
 */
export class JobRunner {
  /** This instance's name on the jobs it holds: where it runs (so an operator can tell), and unique. */
  readonly id = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`
  readonly jobs: JobsRepository
  readonly files: FilesRepository
  readonly pool: WorkerPool
  readonly unzipPool: WorkerPool
  /** Shared by every unpacking job of this runner. */
  readonly scratch: ScratchBudget
  private releasePool: () => void
  private active = new Map<number, AbortController>()
  private idleWaiters: (() => void)[] = []
  private closing = false
  private pumping = false
  private pumpAgain = false
  private timers: NodeJS.Timeout[] = []

  constructor(readonly deps: RunnerDeps) {
    this.jobs = deps.jobs
    this.files = deps.files
    const poolOptions = {
      size: deps.settings.concurrency,
      timeoutMs: deps.settings.convertTimeoutMs,
      memoryMb: deps.settings.convertMemoryMb,
    }
    const convert = acquirePool(new URL('./convert.worker.ts', import.meta.url), {
      ...poolOptions,
      keepWarm: Math.min(deps.settings.warmWorkers, deps.settings.concurrency),
    })
    // A worker thread starts off the event loop; warming it here takes nothing from the first replies.
    convert.pool.warm(WARM_TASK)
    const unzip = acquirePool(new URL('./unzip.worker.ts', import.meta.url), poolOptions)
    this.pool = convert.pool
    this.unzipPool = unzip.pool
    this.releasePool = () => {
      convert.release()
      unzip.release()
    }
    this.scratch = new ScratchBudget(deps.settings.unzip.maxScratchBytes)
    // Nothing of this process runs yet: what a previous run left in its own scratch space is garbage.
    fs.rmSync(deps.scratchDir, { recursive: true, force: true })
    fs.mkdirSync(deps.scratchDir, { recursive: true })
  }

  /** What this machine can convert with beyond the bundled readers. */
  get host(): ConverterHost {
    return { soffice: this.deps.settings.soffice }
  }

  /**
   * Marks the file converting and queues its conversion, in one transaction; null when a conversion of the
   * file is already queued or running (a second tap, perhaps on another instance). The end is reported to
   * `requesterId`: the owner of a personal file, the member who asked for a project file.
   */
  async submitConvert(
    file: FileRow,
    convertType: string | null,
    requesterId = file.userId,
  ): Promise<JobRow | null> {
    const job = await this.deps.atomically(async () => {
      if (!(await this.takeTurn(file.id, 'convert'))) return null
      await this.files.updateConversion(file.id, { status: FileStatus.CONVERTING })
      return this.jobs.enqueue('convert', file.id, requesterId, convertType)
    })
    if (job) this.pumpAfterReply()
    return job
  }

  /** Queues the unpacking of an archive; null when one is already queued or running. */
  async submitUnzip(file: FileRow, requesterId = file.userId): Promise<JobRow | null> {
    const job = await this.deps.atomically(async () => {
      if (!(await this.takeTurn(file.id, 'unzip'))) return null
      return this.jobs.enqueue('unzip', file.id, requesterId)
    })
    if (job) this.pumpAfterReply()
    return job
  }

  /** Inside a transaction: whether no job of the kind is active for the file, holding the file's turn. */
  private async takeTurn(fileId: number, kind: JobRow['kind']): Promise<boolean> {
    await this.deps.lock(`job:${kind}:${fileId}`)
    return (await this.jobs.activeFor(fileId, kind)) === null
  }

  /**
   * Starts queued jobs once the request that queued them has been answered. A job that ends without waiting
   * (an unreadable format, a file shown as uploaded) would otherwise report its end on the socket before
   * the reply that started it, and the screen, which opens its "converting" box on that reply, would cover
   * the result with a box that never closes.
   */
  private pumpAfterReply(): void {
    setImmediate(() => void this.pump())
  }

  /**
   * At start: jobs that were cut off (by this instance's last stop, or by the death of another) are queued
   * again, unless they have been cut off `maxAttempts` times, in which case they fail visibly like any
   * other failure. Then the queue is watched for work and the leases of running jobs are kept.
   */
  async resume(): Promise<void> {
    // Alone, nothing runs yet, so every unrecorded view is garbage; beside other instances a view may
    // have been stored a moment ago by one of them.
    await sweepViews(this, this.deps.alone ? 0 : 10 * 60 * 1000)
    await this.reclaim(this.deps.alone)
    await this.failOrphans()
    const { leaseMs, pollMs } = this.deps.settings
    this.every(Math.max(50, Math.floor(leaseMs / 3)), () => this.heartbeat())
    if (!this.deps.alone) this.every(pollMs, () => this.pump())
    await this.pump()
  }

  private every(ms: number, fn: () => Promise<void>): void {
    let running = false
    const t = setInterval(() => {
      if (running || this.closing) return
      running = true
      fn()
        .catch((err) => console.error('job queue upkeep failed', err))
        .finally(() => (running = false))
    }, ms)
    t.unref()
    this.timers.push(t)
  }

  /** Renews the leases of the jobs running here and queues again the jobs of instances that died. */
  private async heartbeat(): Promise<void> {
    const lost = await this.jobs.renew(
      this.id,
      [...this.active.keys()],
      this.deps.now() + this.deps.settings.leaseMs,
    )
    // Another instance took these over; ours must not end them too.
    for (const id of lost) this.active.get(id)?.abort(new LeaseLost())
    if (!this.deps.alone) await this.reclaim(false)
  }

  private async reclaim(all: boolean): Promise<void> {
    const failed = await this.deps.atomically(async () => {
      const out: { job: JobRow; retryTimes: number | null }[] = []
      for (const job of await this.jobs.abandoned(all)) {
        if (job.attempts >= this.deps.settings.maxAttempts) {
          await this.jobs.finish(job.id, 'failed', '任务多次中断，已停止')
          const retryTimes =
            job.kind === 'convert'
              ? await this.deps.fileJobs.recordFailure(job.fileId, formatTime(this.deps.now()))
              : null
          out.push({ job, retryTimes })
        } else {
          await this.jobs.requeue(job.id)
        }
      }
      return out
    })
    for (const { job, retryTimes } of failed)
      await this.reportFailure(job, '任务多次中断，已停止', retryTimes)
  }

  /** Files left "converting" without a job (a restored database): they fail, and say so. */
  private async failOrphans(): Promise<void> {
    // One transaction for all of them: a restored database may hold thousands, each a synced write alone.
    const failed = await this.deps.atomically(async () => {
      const out: { fileId: number; userId: number; retryTimes: number | null }[] = []
      for (const orphan of await this.deps.fileJobs.convertingWithoutJob())
        out.push({
          ...orphan,
          retryTimes: await this.deps.fileJobs.recordFailure(orphan.fileId, formatTime(this.deps.now())),
        })
      return out
    })
    for (const orphan of failed) {
      if (orphan.retryTimes === null) continue
      await this.convertFailed(orphan.userId, orphan.fileId, '转换被中断')
      this.publishConvert(orphan.userId, {
        fileId: orphan.fileId,
        status: 4,
        retryTimes: orphan.retryTimes,
        msg: '转换被中断',
      })
    }
  }

  /**
   * A copy of a converted file opens at once, as its source does: it gets the converted form under its own
   * key (sharing the bytes), so deleting either file leaves the other whole.
   */
  copyView(source: FileRow, copy: FileRow): Promise<void> {
    return copyView(this, source, copy)
  }

  /** Removes converted forms nothing points at any more (see views.ts). */
  sweepViews(minAgeMs: number): Promise<number> {
    return sweepViews(this, minAgeMs)
  }

  /** Resolves once no job is queued or running here (tests and benchmarks wait on it). */
  async whenIdle(): Promise<void> {
    if (this.active.size === 0 && !this.pumping && !(await this.jobs.hasQueued())) return
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  async close(): Promise<void> {
    this.closing = true
    for (const t of this.timers.splice(0)) clearInterval(t)
    for (const c of this.active.values()) c.abort()
    this.releasePool()
    for (const w of this.idleWaiters.splice(0)) w()
  }

  private async pump(): Promise<void> {
    if (this.closing) return
    if (this.pumping) {
      this.pumpAgain = true
      return
    }
    this.pumping = true
    try {
      while (!this.closing && this.active.size < this.deps.settings.concurrency) {
        const job = await this.jobs.claim(this.id, this.deps.now() + this.deps.settings.leaseMs)
        if (!job) break
        this.start(job)
      }
    } catch (err) {
      if (!this.closing) console.error('taking a job from the queue failed', err)
    } finally {
      this.pumping = false
    }
    if (this.pumpAgain) {
      this.pumpAgain = false
      return this.pump()
    }
    await this.wakeIdle()
  }

  private start(job: JobRow): void {
    const ctl = new AbortController()
    this.active.set(job.id, ctl)
    const work = job.kind === 'convert' ? runConvert(this, job, ctl.signal) : runUnzip(this, job, ctl.signal)
    work
      .catch((err) => {
        // A closing service leaves the job "running"; the next start queues it again. A job taken over
        // by another instance is that instance's to end.
        if (!this.closing && !(err instanceof LeaseLost) && !(ctl.signal.reason instanceof LeaseLost))
          console.error('job %d failed unexpectedly', job.id, err)
      })
      .finally(() => {
        this.active.delete(job.id)
        void this.pump()
      })
  }

  private async wakeIdle(): Promise<void> {
    if (this.idleWaiters.length === 0 || this.active.size > 0 || this.closing) return
    if (await this.jobs.hasQueued()) return
    if (this.active.size === 0) for (const w of this.idleWaiters.splice(0)) w()
  }

  scratchFor(jobId: number): string {
    return `${this.deps.scratchDir}/job-${jobId}`
  }

  /** Ends the job as failed, if this instance still holds it, and tells the requester. */
  async failJob(job: JobRow, message: string): Promise<void> {
    if (job.kind === 'unzip') {
      if (await this.jobs.finish(job.id, 'failed', message, this.id))
        this.publishUnzip(job.userId, job.fileId, 'fail', message)
      return
    }
    const retryTimes = await this.deps.atomically(async () => {
      if (!(await this.jobs.finish(job.id, 'failed', message, this.id))) return undefined
      return this.deps.fileJobs.recordFailure(job.fileId, formatTime(this.deps.now()))
    })
    if (retryTimes !== undefined) await this.reportFailure(job, message, retryTimes)
  }

  private async reportFailure(job: JobRow, message: string, retryTimes: number | null): Promise<void> {
    if (job.kind === 'unzip') return this.publishUnzip(job.userId, job.fileId, 'fail', message)
    if (retryTimes === null) return
    await this.convertFailed(job.userId, job.fileId, message)
    this.publishConvert(job.userId, { fileId: job.fileId, status: 4, retryTimes, msg: message })
  }

  private async convertFailed(userId: number, fileId: number, message: string): Promise<void> {
    try {
      const name = (await this.files.getFile(fileId))?.fileOriginName
      if (name === undefined || userId <= 0 || !this.deps.onConvertFailed) return
      await this.deps.onConvertFailed(userId, name, message)
    } catch (err) {
      // The failure itself is recorded and reported over the socket; a lost notice must not undo that.
      console.error('conversion failure notice not written', err)
    }
  }

  publishConvert(userId: number, data: ConvertEventData): void {
    this.deps.publish(userId, CONVERT_EVENT, data)
  }

  publishUnzip(userId: number, fileId: number, code: UnzipStage, msg: string, sizes = [0, 0, 0]): void {
    const data: UnzipEventData = {
      code,
      msg,
      currentFileSize: sizes[0],
      fileHandleSize: sizes[1],
      allFileSize: sizes[2],
      fileId,
    }
    this.deps.publish(userId, UNZIP_EVENT, data)
  }
}
