/** Progress of a running transfer: the samples written to the task list and the texts that show them. */

/** The progress of one running transfer, kept in memory and written to the task list with every sample. */
export interface ProgressSample {
  fileId: number
  /** The name the user picked. */
  fileName: string
  /** Percent, at most two decimals. */
  uploadProgress: number
  /** KB/s since the previous sample, at most two decimals. */
  uploadSpeed: number
  /** Time of this sample, ms since the epoch. */
  uploadStartTime: number
  /** Bytes sent at this sample. */
  uploadStartSize: number
}

/** A sampling interval shorter than this counts as this long, so bursts of reports cannot inflate the speed. */
export const MIN_SAMPLE_INTERVAL_MS = 1000

const twoDecimals = (n: number) => (Number.isFinite(n) ? Math.round(n * 100) / 100 : 0)

export function firstSample(fileId: number, fileName: string, now: number): ProgressSample {
  return { fileId, fileName, uploadProgress: 0, uploadSpeed: 0, uploadStartTime: now, uploadStartSize: 0 }
}

/** The sample after the upload task reported `uploadedSize` of `totalSize` bytes at `now`. */
export function nextSample(
  previous: ProgressSample,
  uploadedSize: number,
  totalSize: number,
  now: number,
): ProgressSample {
  const uploadProgress = totalSize > 0 ? twoDecimals((100 * uploadedSize) / totalSize) : 0
  const elapsed = Math.max(now - previous.uploadStartTime, MIN_SAMPLE_INTERVAL_MS)
  const uploadSpeed = twoDecimals((1000 * (uploadedSize - previous.uploadStartSize)) / (1024 * elapsed))
  return {
    fileId: previous.fileId,
    fileName: previous.fileName,
    uploadProgress,
    uploadSpeed,
    uploadStartTime: now,
    uploadStartSize: uploadedSize,
  }
}

/** From this many KB/s on, the upload box writes the speed in MB/s. */
export const BOX_MB_THRESHOLD = 1024
/** The records screen switches to MB/s a little earlier, so 1002 to 1023 KB/s read as 0.98 to 1.00MB/s there. */
export const RECORDS_MB_THRESHOLD = 1002

/** The speed as the upload box or the records screen writes it. */
export function speedText(uploadSpeed: number, mbThreshold: number): string {
  if (uploadSpeed >= mbThreshold) return `${(uploadSpeed / 1024).toFixed(2)}MB/s`
  return `${uploadSpeed}KB/s`
}

/** The upload box's progress line. */
export function progressTips(sample: Pick<ProgressSample, 'uploadProgress' | 'uploadSpeed'>): string {
  return `上传进度：${sample.uploadProgress}%，速度：${speedText(sample.uploadSpeed, BOX_MB_THRESHOLD)}`
}
