import os from 'node:os'
import { DEFAULT_CONVERT_LIMITS, type ConvertLimits } from './convert/limits'
import { findSoffice } from './convert/office'
import { DEFAULT_UNZIP_LIMITS, type UnzipLimits } from './unzip/extract'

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
  /**
   * How long an instance holds a job it runs without renewing its lease; past it the job counts as cut off
   * (its instance died) and another instance queues it again. @default 30000
   */
  leaseMs: number
  /** How often an instance looks for jobs other instances queued. @default 1000 */
  pollMs: number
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
    leaseMs: 30_000,
    pollMs: 1000,
    ...overrides,
    convertLimits: { ...DEFAULT_CONVERT_LIMITS, ...overrides.convertLimits },
    unzip: { ...DEFAULT_UNZIP_LIMITS, ...overrides.unzip },
  }
}
