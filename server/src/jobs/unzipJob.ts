/*
 * Runs one unzip job from start to finish. The archive is copied into a scratch folder, a worker
 * thread unpacks it there into a staged tree, and that tree is then committed beside the archive.
 * Each stage reports progress through one throttled function. Failures end the job with a message
 * for the user, except an abort or a lost lease, which are thrown on to the caller. The scratch
 * folder and its space account are released on either outcome.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { UnzipStage } from '@vantiro/contract'
import type { JobRow } from '../repositories/jobs'
import { MEMORY_EXCEEDED } from './workerHost'
import type { UnzipTask } from './unzip.worker'
import { commitTree } from './unzip/commit'
import { scratchAccount, scratchFull, type StagedTree } from './unzip/extract'
import { UnzipError } from './unzip/paths'
import type { JobRunner } from './runner'
import { LeaseLost } from './lease'

/** Progress frames at most every `progressIntervalMs` per stage; the last one of a stage always goes. */
function progress(r: JobRunner, userId: number, fileId: number) {
  let lastAt = 0
  let lastStage = ''
  return (code: UnzipStage, msg: string, sizes: number[], force = false) => {
    const t = r.deps.now()
    // A new stage or a forced frame skips the wait. With an interval of 500, frames of one stage
    // at 0, 300 and 600 go out at 0 and 600, and a new stage at 650 goes at once.
    if (!force && code === lastStage && t - lastAt < r.deps.settings.progressIntervalMs) return
    lastAt = t
    lastStage = code
    r.publishUnzip(userId, fileId, code, msg, sizes)
  }
}

/** Unpacks the job's archive in a worker thread into the folder that holds it, all or nothing. */
export async function runUnzip(r: JobRunner, job: JobRow, signal: AbortSignal): Promise<void> {
  const { objects, settings } = r.deps
  const file = await r.files.getFile(job.fileId)
  if (!file) {
    await r.jobs.finish(job.id, 'failed', '文件已删除', r.id)
    return
  }
  const scratch = r.scratchFor(job.id)
  const report = progress(r, job.userId, file.id)
  const account = scratchAccount(r.scratch)
  try {
    if (!objects.exists(file.fileUrl)) throw new UnzipError('压缩文件不存在，请重新上传')
    // The folder depends on the job id, so a repeated run must not find entries from an earlier
    // one.
    fs.rmSync(scratch, { recursive: true, force: true })
    fs.mkdirSync(scratch, { recursive: true })
    // A private copy, so a delete or rename of the archive meanwhile cannot change what is read.
    const archivePath = path.join(scratch, 'archive')
    const size = objects.size(file.fileUrl)
    // The copy's size is claimed before any byte is written, so a full scratch space stops the job
    // first.
    if (!account.take(size)) throw scratchFull()
    await copyWithProgress(objects.resolveKey(file.fileUrl), archivePath, signal, (n) =>
      report('download_progress', '', [n, 0, size]),
    )
    // Forced, because the throttle may have swallowed the frame that reached the full size.
    report('download_progress', '', [size, 0, size], true)
    const task: UnzipTask = {
      archivePath,
      archiveName: file.fileOriginName,
      suffix: file.fileSuffix,
      stagingDir: path.join(scratch, 'entries'),
      limits: settings.unzip,
      available: (await r.deps.quota.get(file.userId)).fileAvailableQuota,
      archiveBytes: size,
      scratch: r.scratch.shared,
      scratchMax: r.scratch.max,
      held: account.held.buffer as SharedArrayBuffer,
    }
    const tree = await r.unzipPool
      .run<StagedTree>(task, {
        signal,
        onProgress: (p: { name: string; done: number }) =>
          report('unzip_progress', `正在解压：${p.name}`, [0, p.done, 0]),
      })
      .catch((err: Error) => {
        // The class is lost between threads, so refusals are recognised by name and rebuilt for
        // the instanceof checks below. The next two cases match the exact message text, which must
        // stay the same where it is thrown.
        if (err.name === 'UnzipError') throw new UnzipError(err.message)
        if (err.message === MEMORY_EXCEEDED) throw new UnzipError('压缩文件过于复杂，解压所需内存超过上限')
        if (err.message === '转换进程意外退出') throw new UnzipError('解压进程意外退出，已停止解压')
        throw err
      })
    // Last check for an abort before the commit begins.
    if (signal.aborted) throw signal.reason ?? new Error('closing')
    // Unpacking takes time, so the record is read again: the file may have been deleted or moved
    // meanwhile. The entries go to its present folder, or to folder id 0 if the ownership check
    // fails.
    const current = await r.files.getFile(file.id)
    if (!current) throw new UnzipError('压缩文件已被删除')
    const folderId = (await r.files.ownsFolder(file.userId, current.folderId, file.projectId))
      ? current.folderId
      : 0
    await commitTree(tree, {
      atomically: r.deps.atomically,
      objects,
      files: r.files,
      quota: r.deps.quota,
      userId: file.userId,
      projectId: file.projectId,
      folderId,
      onProgress: (cur, done, all) => report('upload_progress', '', [cur, done, all]),
      // The records are written only while this instance still holds the job.
      finish: (c) => r.jobs.finish(job.id, 'done', `${c.files} files, ${c.folders} folders`, r.id),
    })
    report('upload_progress', '', [0, tree.bytes, tree.bytes], true)
    r.publishUnzip(job.userId, file.id, 'finish', '已解压至当前位置', [0, tree.bytes, tree.bytes])
  } catch (err) {
    // Tested first, since an abort can surface as some other error from the copy or the worker;
    // the job is not marked failed here.
    if (signal.aborted) throw signal.reason ?? err
    if (err instanceof LeaseLost) throw err
    const msg = err instanceof UnzipError ? err.message : '解压失败，请稍后再试'
    if (!(err instanceof UnzipError)) console.error('unzip job %d', job.id, err)
    await r.failJob(job, msg)
  } finally {
    // The files go before the account closes, so the space stays accounted for while they exist.
    fs.rmSync(scratch, { recursive: true, force: true })
    account.close()
  }
}

/**
 * Passes chunks through unchanged and reports the running total, not the chunk size: chunks of
 * 65536 and 10000 bytes report 65536, then 75536. An abort makes pipeline destroy the streams and
 * reject.
 */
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
