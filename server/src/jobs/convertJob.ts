/*
 * Takes one conversion job from its row to a published result. The plan made from the file's
 * suffix either settles the job at once, by refusal or because the file is shown as uploaded, or
 * sends it to a worker thread that writes to a temporary path. That output is then moved into the
 * object store and recorded in the database. Success events go out only after the database step
 * has succeeded.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import { FileStatus, ViewForm } from '@vantiro/contract'
import type { JobRow } from '../repositories/jobs'
import type { FileRow } from '../repositories/files'
import type { ConvertOutput, ConvertTask } from './convert/index'
import { planConversion } from './formats'
import type { JobRunner } from './runner'
import { LeaseLost } from './lease'

type Plan = Extract<ReturnType<typeof planConversion>, { ok: true }>['plan']

/** Converts the job's file in a worker thread and records the converted form, if the file is still there. */
export async function runConvert(r: JobRunner, job: JobRow, signal: AbortSignal): Promise<void> {
  const { objects, settings } = r.deps
  const file = await r.files.getFile(job.fileId)
  if (!file) {
    await r.jobs.finish(job.id, 'failed', '文件已删除', r.id)
    return
  }
  const decision = planConversion(file.fileSuffix, job.convertType ?? undefined, r.host)
  if (!decision.ok) return r.failJob(job, decision.msg)
  const plan = decision.plan
  if (plan.kind === 'unsupported') return r.failJob(job, plan.reason)
  if (plan.kind === 'preview') {
    // `finish` comes first because its false result must skip the other writes: the file is then
    // not marked converted and no event is sent.
    const done = await r.deps.atomically(async () => {
      if (!(await r.jobs.finish(job.id, 'done', '', r.id))) return false
      await r.jobs.removeView(file.id)
      await r.files.updateConversion(file.id, { status: FileStatus.CONVERTED, ...ViewForm.PREVIEW })
      return true
    })
    if (done) r.publishConvert(job.userId, { fileId: file.id, status: 3, retryTimes: file.retryTimes })
    return
  }
  if (!objects.exists(file.fileUrl)) return r.failJob(job, '文件内容不存在，请重新上传')
  if (objects.size(file.fileUrl) > settings.maxConvertBytes) return r.failJob(job, '文件过大，暂不支持转换')
  const outputPath = objects.tmpPath()
  // The poster, if one was written, sits beside the output under the same name plus `.jpg`.
  // `force` makes removing a file that was never created harmless.
  const discard = () => {
    fs.rmSync(outputPath, { force: true })
    fs.rmSync(`${outputPath}.jpg`, { force: true })
  }
  let result: ConvertOutput
  try {
    result = await convertInWorker(r, job, file, plan, outputPath, signal)
  } catch (err) {
    discard()
    // An abort is rethrown with the signal's own reason rather than passed to `failJob`, so an
    // interrupted conversion is not reported as a bad file.
    if (signal.aborted) throw signal.reason ?? err
    return r.failJob(job, err instanceof Error ? err.message : String(err))
  }
  // The pool stops listening for the abort once the thread has answered, so an abort arriving
  // after that is caught here, before anything is committed.
  if (signal.aborted) {
    discard()
    throw signal.reason ?? new Error('closing')
  }
  await record(r, job, file, plan, outputPath, result)
}

function convertInWorker(
  r: JobRunner,
  job: JobRow,
  file: FileRow,
  plan: Exclude<Plan, { kind: 'unsupported' | 'preview' }>,
  outputPath: string,
  signal: AbortSignal,
): Promise<ConvertOutput> {
  const { objects, settings, now } = r.deps
  const task: ConvertTask = {
    inputPath: objects.resolveKey(file.fileUrl),
    outputPath,
    suffix: file.fileSuffix,
    target: plan.kind,
    limits: settings.convertLimits,
    soffice: plan.kind === 'document' ? plan.soffice : null,
    timeoutMs: settings.convertTimeoutMs,
    memoryLimit: settings.modelMemoryBytes,
    partVertices: settings.modelPartVertices,
  }
  let lastAt = now()
  return r.pool.run<ConvertOutput>(task, {
    signal,
    // The last step is dropped because `record` announces completion with status 3. The percentage
    // keeps two decimals: 1 of 3 gives round(3333.33) / 100 = 33.33.
    onProgress: ([done, total]: [number, number]) => {
      const t = now()
      if (total <= 0 || done >= total || t - lastAt < settings.convertProgressMs) return
      lastAt = t
      r.publishConvert(job.userId, {
        fileId: file.id,
        status: 2,
        retryTimes: file.retryTimes,
        percent: Math.round((10000 * done) / total) / 100,
      })
    },
  })
}

/** Stores the output under a fresh key and points the file at it; the previous form goes once replaced. */
async function record(
  r: JobRunner,
  job: JobRow,
  file: FileRow,
  plan: Exclude<Plan, { kind: 'unsupported' | 'preview' }>,
  outputPath: string,
  result: ConvertOutput,
): Promise<void> {
  const { objects } = r.deps
  const viewKey = `views/${file.id}/${crypto.randomBytes(16).toString('hex')}.${result.ext}`
  objects.commit(outputPath, viewKey)
  // A video's poster frame becomes the file's poster; it lives beside the view and goes with it.
  let filePoster: string | undefined
  if (result.poster) {
    filePoster = `${viewKey}.jpg`
    objects.commit(`${outputPath}.jpg`, filePoster)
  }
  // Read before `putView` points the file at the new key, as the old key is needed below to delete
  // its objects.
  const previous = await r.jobs.view(file.id)
  const form =
    plan.kind === 'drawing' ? ViewForm.DRAWING : plan.kind === 'model' ? ViewForm.MODEL : ViewForm.PREVIEW
  let stillThere: boolean
  try {
    stillThere = await r.deps.atomically(async () => {
      if (!(await r.files.getFile(file.id))) return false
      // Ended here only if this instance still holds the job; otherwise the one that took it over records.
      if (!(await r.jobs.finish(job.id, 'done', '', r.id))) throw new LeaseLost()
      await r.jobs.putView({ fileId: file.id, viewKey, ...form, stats: JSON.stringify(result.stats) })
      await r.files.updateConversion(file.id, { status: FileStatus.CONVERTED, ...form, filePoster })
      return true
    })
  } catch (err) {
    // A lost lease ends like a deleted file: the new objects are removed and no event is sent.
    // Other errors go to the caller.
    stillThere = false
    if (!(err instanceof LeaseLost)) throw err
  }
  if (!stillThere) {
    objects.remove(viewKey)
    if (filePoster) objects.remove(filePoster)
    return
  }
  // Old objects go only after the new key is recorded, so a failed transaction leaves the earlier
  // view in place.
  if (previous && previous.viewKey !== viewKey) {
    objects.remove(previous.viewKey)
    if (objects.exists(`${previous.viewKey}.jpg`)) objects.remove(`${previous.viewKey}.jpg`)
  }
  const retryTimes = (await r.files.getFile(file.id))?.retryTimes ?? 0
  r.publishConvert(job.userId, { fileId: file.id, status: 3, retryTimes })
}
