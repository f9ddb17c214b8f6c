import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  CONVERT_EVENT,
  FileStatus,
  UNZIP_EVENT,
  ViewForm,
  type ConvertEventData,
  type UnzipEventData,
  type UnzipStage,
} from '@vantiro/contract'
import type { Db } from '../plugins/db'
import type { ObjectStore } from '../plugins/objectStore'
import { formatTime, type FileRow } from '../repositories/files'
import { filesRepositorySync } from '../repositories/legacy/filesSync'
import { quotaRepositorySync } from '../repositories/legacy/quotaSync'
import { fileJobsRepository } from '../repositories/fileJobs'
import { jobsRepository, type JobRow } from '../repositories/jobs'
import { DEFAULT_CONVERT_LIMITS, type ConvertLimits } from './convert/limits'
import type { ConvertOutput, ConvertTask } from './convert/index'
import { planConversion, type ConverterHost } from './formats'
import { findSoffice } from './convert/office'
import { acquirePool, type WorkerPool } from './pool'
import { MEMORY_EXCEEDED } from './workerHost'
import type { UnzipTask } from './unzip.worker'
import { linkObject } from '../services/fileSpace'
import { commitTree } from './unzip/commit'
import {
  DEFAULT_UNZIP_LIMITS,
  scratchAccount,
  scratchFull,
  ScratchBudget,
  type StagedTree,
  type UnzipLimits,
} from './unzip/extract'
import { UnzipError } from './unzip/paths'

export interface JobSettings {
  /** Jobs running at once (conversions and unpacking together). @default half the cores, 1 to 4 */
  concurrency: number
  /** A conversion running longer fails. @default 10 minutes */
  convertTimeoutMs: number
  /** Larger inputs fail at once instead of exhausting the worker's memory. @default 1 GiB */
  maxConvertBytes: number
  /**
   * Memory a conversion or unpacking thread may use, in MiB, for its JavaScript heap and for the readers'
   * WebAssembly memories each; a task that needs more fails and its thread is ended, never the service.
   * @default 3072
   */
  convertMemoryMb: number
  /**
   * A job cut off by a restart (a crash, a stop) this many times is failed instead of started again: a job
   * that took the service down is resumed once at most. @default 2
   */
  maxAttempts: number
  /** Counts each conversion checks before building. */
  convertLimits: ConvertLimits
  /** Least time between two progress frames of one unpacking stage. @default 200 */
  progressIntervalMs: number
  /**
   * Least time between two progress frames of one conversion: each makes the screen reload its list,
   * so they are rare, and a conversion shorter than this reports only its end. @default 3000
   */
  convertProgressMs: number
  /**
   * Conversion threads started with the service and kept alive while idle, so a conversion after a
   * pause starts at once. @default 1
   */
  warmWorkers: number
  /** LibreOffice for office documents. @default the `soffice` on the PATH, or null */
  soffice: string | null
  /**
   * Bytes a model conversion may hold (the IFC engine's memory and the geometry of the part being
   * written); past it the conversion fails with a message instead of taking the service's memory.
   * @default 1.5 GiB
   */
  modelMemoryBytes: number
  /**
   * A converted IFC model is split into parts of about this many vertices, which the viewer loads
   * one after another (roughly 1 to 3 MB each). @default 300000
   */
  modelPartVertices: number
  unzip: UnzipLimits
}

export type JobOverrides = Partial<Omit<JobSettings, 'convertLimits' | 'unzip'>> & {
  convertLimits?: Partial<ConvertLimits>
  unzip?: Partial<UnzipLimits>
}

export function jobSettings(overrides: JobOverrides = {}): JobSettings {
  return {
    concurrency: Math.min(4, Math.max(1, Math.floor(os.cpus().length / 2))),
    convertTimeoutMs: 10 * 60 * 1000,
    maxConvertBytes: 1024 ** 3,
    convertMemoryMb: 3072,
    maxAttempts: 2,
    progressIntervalMs: 200,
    convertProgressMs: 3000,
    warmWorkers: 1,
    soffice: findSoffice(),
    modelMemoryBytes: 1.5 * 1024 ** 3,
    modelPartVertices: 300_000,
    ...overrides,
    convertLimits: { ...DEFAULT_CONVERT_LIMITS, ...overrides.convertLimits },
    unzip: { ...DEFAULT_UNZIP_LIMITS, ...overrides.unzip },
  }
}

/** What the conversion thread takes as "load the engines, convert nothing". */
const WARM_TASK = { warm: true } as const

export type Publish = (userId: number, eventType: string, data: unknown) => void

export interface RunnerDeps {
  db: Db
  objects: ObjectStore
  publish: Publish
  now: () => number
  /** Scratch space for unpacking; one folder per job. */
  scratchDir: string
  settings: JobSettings
  /** Hears of every conversion that ended in failure (not unpacking), after the failure is recorded. */
  onConvertFailed?: (userId: number, fileName: string, message: string) => void
}

/**
 * Runs conversion and unpacking jobs from the `jobs` table with bounded concurrency. Conversions go
 * to worker threads; unpacking streams through zlib, which works off the event loop already.
 */
export class JobRunner {
  readonly jobs
  readonly files
  private fileJobs
  private quota
  private pool: WorkerPool
  private unzipPool: WorkerPool
  private releasePool: () => void
  private active = new Map<number, AbortController>()
  /** Shared by every unpacking job of this runner. */
  readonly scratch: ScratchBudget
  private idleWaiters: (() => void)[] = []
  private closing = false

  constructor(private deps: RunnerDeps) {
    this.jobs = jobsRepository(deps.db, deps.now)
    this.files = filesRepositorySync(deps.db, deps.now)
    this.fileJobs = fileJobsRepository(deps.db)
    this.quota = quotaRepositorySync(deps.db, undefined, deps.now)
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
    fs.mkdirSync(deps.scratchDir, { recursive: true })
  }

  /** What this machine can convert with beyond the bundled readers. */
  get host(): ConverterHost {
    return { soffice: this.deps.settings.soffice }
  }

  /**
   * Marks the file converting and queues its conversion, in one transaction. The end is reported to
   * `requesterId`: the owner of a personal file, the member who asked for a project file.
   */
  submitConvert(file: FileRow, convertType: string | null, requesterId = file.userId): JobRow {
    const job = this.deps.db.transaction(() => {
      this.files.updateConversion(file.id, { status: FileStatus.CONVERTING })
      return this.jobs.enqueue('convert', file.id, requesterId, convertType)
    })()
    this.pumpAfterReply()
    return job
  }

  submitUnzip(file: FileRow, requesterId = file.userId): JobRow {
    const job = this.jobs.enqueue('unzip', file.id, requesterId)
    this.pumpAfterReply()
    return job
  }

  /**
   * Starts queued jobs once the request that queued them has been answered. A job that ends without waiting
   * (an unreadable format, a file shown as uploaded) would otherwise report its end on the socket before
   * the reply that started it, and the screen, which opens its "converting" box on that reply, would cover
   * the result with a box that never closes.
   */
  private pumpAfterReply(): void {
    setImmediate(() => this.pump())
  }

  /**
   * After a restart: jobs that were running were cut off. Each is queued again, unless it has been
   * cut off `maxAttempts` times, in which case it fails visibly like any other failure.
   */
  resume(): void {
    // Nothing runs yet, so every unrecorded view is garbage.
    this.sweepViews(0)
    for (const job of this.jobs.running()) {
      fs.rmSync(this.scratchFor(job.id), { recursive: true, force: true })
      if (job.attempts >= this.deps.settings.maxAttempts) {
        this.failJob(job, '任务多次中断，已停止')
      } else {
        this.jobs.requeue(job.id)
      }
    }
    // One transaction for all of them: a restored database may hold thousands, each a synced write alone.
    const failed = this.deps.db.transaction(() =>
      this.fileJobs.convertingWithoutJob().map((orphan) => ({
        ...orphan,
        retryTimes: this.fileJobs.recordFailure(orphan.fileId, formatTime(this.deps.now())),
      })),
    )()
    for (const orphan of failed) {
      if (orphan.retryTimes !== null) {
        this.convertFailed(orphan.userId, orphan.fileId, '转换被中断')
        this.publishConvert(orphan.userId, {
          fileId: orphan.fileId,
          status: 4,
          retryTimes: orphan.retryTimes,
          msg: '转换被中断',
        })
      }
    }
    this.pump()
  }

  /**
   * A copy of a converted file opens at once, as its source does: it gets the converted form under its own
   * key (sharing the bytes), so deleting either file leaves the other whole.
   */
  copyView(source: FileRow, copy: FileRow): void {
    if (source.status !== FileStatus.CONVERTED) return
    const view = this.jobs.view(source.id)
    if (!view || !this.deps.objects.exists(view.viewKey)) return
    const viewKey = `views/${copy.id}/${crypto.randomBytes(16).toString('hex')}${path.extname(view.viewKey)}`
    linkObject(this.deps.objects, view.viewKey, viewKey)
    const form = { convertType: view.convertType, engineType: view.engineType }
    const stillThere = this.deps.db.transaction(() => {
      if (!this.files.getFile(copy.id)) return false
      this.jobs.putView({ fileId: copy.id, viewKey, ...form, stats: view.stats })
      this.files.updateConversion(copy.id, { status: FileStatus.CONVERTED, ...form })
      return true
    })()
    if (!stillThere) this.deps.objects.remove(viewKey)
  }

  /**
   * Removes converted forms nothing points at any more: the file was deleted (its view row went
   * with it) or converted again. Objects younger than `minAgeMs` are left alone, as a running
   * conversion may have stored its result a moment before recording it.
   */
  sweepViews(minAgeMs: number): number {
    const root = path.join(this.deps.objects.root, 'views')
    if (!fs.existsSync(root)) return 0
    const cutoff = Date.now() - minAgeMs
    let removed = 0
    for (const dir of fs.readdirSync(root)) {
      const fileId = Number(dir)
      const current = Number.isInteger(fileId) ? this.jobs.view(fileId)?.viewKey : undefined
      for (const name of fs.readdirSync(path.join(root, dir))) {
        const key = `views/${dir}/${name}`
        // A video's poster sits beside its view under the view's key.
        if (key === current || key === `${current}.jpg`) continue
        const stat = fs.statSync(path.join(root, dir, name))
        if (stat.mtimeMs > cutoff) continue
        this.deps.objects.remove(key)
        removed++
      }
      if (fs.readdirSync(path.join(root, dir)).length === 0)
        fs.rmSync(path.join(root, dir), { recursive: true, force: true })
    }
    return removed
  }

  /** Resolves once no job is queued or running (tests and benchmarks wait on it). */
  whenIdle(): Promise<void> {
    if (this.active.size === 0 && this.jobs.queued(1).length === 0) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  async close(): Promise<void> {
    this.closing = true
    for (const c of this.active.values()) c.abort()
    this.releasePool()
    for (const w of this.idleWaiters.splice(0)) w()
  }

  private pump(): void {
    if (this.closing) return
    while (this.active.size < this.deps.settings.concurrency) {
      const next = this.jobs.queued(this.active.size + 1).find((j) => !this.active.has(j.id))
      if (!next) break
      if (!this.jobs.start(next.id)) continue
      const ctl = new AbortController()
      this.active.set(next.id, ctl)
      const job = this.jobs.get(next.id)!
      const work = job.kind === 'convert' ? this.runConvert(job) : this.runUnzip(job, ctl.signal)
      work
        .catch((err) => {
          // A closing service leaves the job "running"; the next start queues it again.
          if (!this.closing) console.error('job %d failed unexpectedly', job.id, err)
        })
        .finally(() => {
          this.active.delete(job.id)
          this.pump()
          if (this.active.size === 0 && !this.closing && this.jobs.queued(1).length === 0) {
            for (const w of this.idleWaiters.splice(0)) w()
          }
        })
    }
  }

  private scratchFor(jobId: number): string {
    return path.join(this.deps.scratchDir, `job-${jobId}`)
  }

  // ---- conversion

  private async runConvert(job: JobRow): Promise<void> {
    const file = this.files.getFile(job.fileId)
    if (!file) return this.jobs.finish(job.id, 'failed', '文件已删除')
    const decision = planConversion(file.fileSuffix, job.convertType ?? undefined, this.host)
    if (!decision.ok) return this.failJob(job, decision.msg)
    const plan = decision.plan
    if (plan.kind === 'unsupported') return this.failJob(job, plan.reason)
    if (plan.kind === 'preview') {
      this.deps.db.transaction(() => {
        this.jobs.removeView(file.id)
        this.files.updateConversion(file.id, { status: FileStatus.CONVERTED, ...ViewForm.PREVIEW })
        this.jobs.finish(job.id, 'done')
      })()
      return this.publishConvert(job.userId, { fileId: file.id, status: 3, retryTimes: file.retryTimes })
    }
    if (!this.deps.objects.exists(file.fileUrl)) return this.failJob(job, '文件内容不存在，请重新上传')
    if (this.deps.objects.size(file.fileUrl) > this.deps.settings.maxConvertBytes) {
      return this.failJob(job, '文件过大，暂不支持转换')
    }
    const outputPath = this.deps.objects.tmpPath()
    let result: ConvertOutput
    try {
      const task: ConvertTask = {
        inputPath: this.deps.objects.resolveKey(file.fileUrl),
        outputPath,
        suffix: file.fileSuffix,
        target: plan.kind,
        limits: this.deps.settings.convertLimits,
        soffice: plan.kind === 'document' ? plan.soffice : null,
        timeoutMs: this.deps.settings.convertTimeoutMs,
        memoryLimit: this.deps.settings.modelMemoryBytes,
        partVertices: this.deps.settings.modelPartVertices,
      }
      const started = this.deps.now()
      let lastAt = started
      result = await this.pool.run<ConvertOutput>(task, {
        onProgress: ([done, total]: [number, number]) => {
          const t = this.deps.now()
          if (total <= 0 || done >= total || t - lastAt < this.deps.settings.convertProgressMs) return
          lastAt = t
          this.publishConvert(job.userId, {
            fileId: file.id,
            status: 2,
            retryTimes: file.retryTimes,
            percent: Math.round((10000 * done) / total) / 100,
          })
        },
      })
    } catch (err) {
      fs.rmSync(outputPath, { force: true })
      fs.rmSync(`${outputPath}.jpg`, { force: true })
      if (this.closing) throw err
      return this.failJob(job, err instanceof Error ? err.message : String(err))
    }
    if (this.closing) {
      fs.rmSync(outputPath, { force: true })
      fs.rmSync(`${outputPath}.jpg`, { force: true })
      throw new Error('closing')
    }
    const viewKey = `views/${file.id}/${crypto.randomBytes(16).toString('hex')}.${result.ext}`
    this.deps.objects.commit(outputPath, viewKey)
    // A video's poster frame becomes the file's poster; it lives beside the view and goes with it.
    let filePoster: string | undefined
    if (result.poster) {
      filePoster = `${viewKey}.jpg`
      this.deps.objects.commit(`${outputPath}.jpg`, filePoster)
    }
    const previous = this.jobs.view(file.id)
    const form =
      plan.kind === 'drawing' ? ViewForm.DRAWING : plan.kind === 'model' ? ViewForm.MODEL : ViewForm.PREVIEW
    const stillThere = this.deps.db.transaction(() => {
      if (!this.files.getFile(file.id)) return false
      this.jobs.putView({ fileId: file.id, viewKey, ...form, stats: JSON.stringify(result.stats) })
      this.files.updateConversion(file.id, { status: FileStatus.CONVERTED, ...form, filePoster })
      this.jobs.finish(job.id, 'done')
      return true
    })()
    if (!stillThere) {
      this.deps.objects.remove(viewKey)
      if (filePoster) this.deps.objects.remove(filePoster)
      return
    }
    if (previous && previous.viewKey !== viewKey) {
      this.deps.objects.remove(previous.viewKey)
      if (this.deps.objects.exists(`${previous.viewKey}.jpg`))
        this.deps.objects.remove(`${previous.viewKey}.jpg`)
    }
    const retryTimes = this.files.getFile(file.id)?.retryTimes ?? 0
    this.publishConvert(job.userId, { fileId: file.id, status: 3, retryTimes })
  }

  private failJob(job: JobRow, message: string): void {
    if (job.kind === 'unzip') {
      this.jobs.finish(job.id, 'failed', message)
      this.publishUnzip(job.userId, job.fileId, 'fail', message)
      return
    }
    const retryTimes = this.deps.db.transaction(() => {
      this.jobs.finish(job.id, 'failed', message)
      return this.fileJobs.recordFailure(job.fileId, formatTime(this.deps.now()))
    })()
    if (retryTimes !== null) {
      this.convertFailed(job.userId, job.fileId, message)
      this.publishConvert(job.userId, { fileId: job.fileId, status: 4, retryTimes, msg: message })
    }
  }

  private convertFailed(userId: number, fileId: number, message: string): void {
    const name = this.files.getFile(fileId)?.fileOriginName
    if (name === undefined || userId <= 0 || !this.deps.onConvertFailed) return
    try {
      this.deps.onConvertFailed(userId, name, message)
    } catch (err) {
      // The failure itself is recorded and reported over the socket; a lost notice must not undo that.
      console.error('conversion failure notice not written', err)
    }
  }

  private publishConvert(userId: number, data: ConvertEventData): void {
    this.deps.publish(userId, CONVERT_EVENT, data)
  }

  // ---- unpacking

  private publishUnzip(
    userId: number,
    fileId: number,
    code: UnzipStage,
    msg: string,
    sizes = [0, 0, 0],
  ): void {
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

  /** Progress frames at most every `progressIntervalMs` per stage; the last one of a stage always goes. */
  private progress(userId: number, fileId: number) {
    let lastAt = 0
    let lastStage = ''
    return (code: UnzipStage, msg: string, sizes: number[], force = false) => {
      const t = this.deps.now()
      if (!force && code === lastStage && t - lastAt < this.deps.settings.progressIntervalMs) return
      lastAt = t
      lastStage = code
      this.publishUnzip(userId, fileId, code, msg, sizes)
    }
  }

  private async runUnzip(job: JobRow, signal: AbortSignal): Promise<void> {
    const file = this.files.getFile(job.fileId)
    if (!file) return this.jobs.finish(job.id, 'failed', '文件已删除')
    const scratch = this.scratchFor(job.id)
    const report = this.progress(job.userId, file.id)
    const account = scratchAccount(this.scratch)
    try {
      if (!this.deps.objects.exists(file.fileUrl)) throw new UnzipError('压缩文件不存在，请重新上传')
      fs.rmSync(scratch, { recursive: true, force: true })
      fs.mkdirSync(scratch, { recursive: true })
      // A private copy, so a delete or rename of the archive meanwhile cannot change what is read.
      const archivePath = path.join(scratch, 'archive')
      const size = this.deps.objects.size(file.fileUrl)
      if (!account.take(size)) throw scratchFull()
      await copyWithProgress(this.deps.objects.resolveKey(file.fileUrl), archivePath, signal, (n) =>
        report('download_progress', '', [n, 0, size]),
      )
      report('download_progress', '', [size, 0, size], true)
      const task: UnzipTask = {
        archivePath,
        archiveName: file.fileOriginName,
        suffix: file.fileSuffix,
        stagingDir: path.join(scratch, 'entries'),
        limits: this.deps.settings.unzip,
        available: this.quota.get(file.userId).fileAvailableQuota,
        archiveBytes: size,
        scratch: this.scratch.shared,
        scratchMax: this.scratch.max,
        held: account.held.buffer as SharedArrayBuffer,
      }
      const tree = await this.unzipPool
        .run<StagedTree>(task, {
          signal,
          onProgress: (p: { name: string; done: number }) =>
            report('unzip_progress', `正在解压：${p.name}`, [0, p.done, 0]),
        })
        .catch((err: Error) => {
          if (err.name === 'UnzipError') throw new UnzipError(err.message)
          if (err.message === MEMORY_EXCEEDED) throw new UnzipError('压缩文件过于复杂，解压所需内存超过上限')
          if (err.message === '转换进程意外退出') throw new UnzipError('解压进程意外退出，已停止解压')
          throw err
        })
      if (signal.aborted) throw new Error('closing')
      const current = this.files.getFile(file.id)
      if (!current) throw new UnzipError('压缩文件已被删除')
      const folderId = this.files.ownsFolder(file.userId, current.folderId, file.projectId)
        ? current.folderId
        : 0
      const counts = commitTree(tree, {
        db: this.deps.db,
        objects: this.deps.objects,
        files: this.files,
        quota: this.quota,
        userId: file.userId,
        projectId: file.projectId,
        folderId,
        onProgress: (cur, done, all) => report('upload_progress', '', [cur, done, all]),
      })
      report('upload_progress', '', [0, tree.bytes, tree.bytes], true)
      this.jobs.finish(job.id, 'done', `${counts.files} files, ${counts.folders} folders`)
      this.publishUnzip(job.userId, file.id, 'finish', '已解压至当前位置', [0, tree.bytes, tree.bytes])
    } catch (err) {
      if (this.closing) throw err
      const msg = err instanceof UnzipError ? err.message : '解压失败，请稍后再试'
      if (!(err instanceof UnzipError)) console.error('unzip job %d', job.id, err)
      this.failJob(job, msg)
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true })
      account.close()
    }
  }
}

async function copyWithProgress(
  from: string,
  to: string,
  signal: AbortSignal,
  onBytes: (n: number) => void,
): Promise<void> {
  const { pipeline } = await import('node:stream/promises')
  const { Transform } = await import('node:stream')
  let n = 0
  await pipeline(
    fs.createReadStream(from),
    new Transform({
      transform(chunk: Buffer, _e, cb) {
        n += chunk.length
        onBytes(n)
        cb(null, chunk)
      },
    }),
    fs.createWriteStream(to),
    { signal },
  )
}
