import { createRequire } from 'node:module'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { runChild } from './office'

const require = createRequire(import.meta.url)

/** Containers the phone's browser cannot play; they are transcoded once to MP4 (H.264/AAC). */
export const TRANSCODED_VIDEO = [
  'avi',
  'flv',
  'mkv',
  'wmv',
  'mpeg',
  'mpg',
  '3gp',
  'rm',
  'rmvb',
  'ts',
] as const

export interface VideoLimits {
  timeoutMs: number
  /** Bytes the MP4 may take; ffmpeg stops writing at the limit and the job fails. */
  maxOutputBytes: number
  /** Seconds of the source that are transcoded at most. */
  maxSeconds: number
}

export const DEFAULT_VIDEO_LIMITS: VideoLimits = {
  timeoutMs: 10 * 60 * 1000,
  maxOutputBytes: 1024 ** 3,
  maxSeconds: 2 * 60 * 60,
}

/** The ffmpeg binary shipped inside the npm package for this platform. */
export function ffmpegPath(): string {
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path
}

/**
 * Transcodes a video to MP4 with the moov atom first (so playback starts before the download ends)
 * and grabs a poster frame one second in (or the first frame of a shorter clip).
 */
export async function transcodeVideo(
  inputPath: string,
  limits: VideoLimits,
): Promise<{ mp4: Uint8Array; poster: Uint8Array | null }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-video-'))
  const failure = '无法读取视频：文件已损坏或编码不受支持'
  try {
    const mp4 = path.join(dir, 'out.mp4')
    const ffmpeg = ffmpegPath()
    await runChild(
      ffmpeg,
      [
        '-nostdin',
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-i',
        inputPath,
        '-t',
        String(limits.maxSeconds),
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '26',
        '-pix_fmt',
        'yuv420p',
        '-vf',
        'scale=trunc(iw/2)*2:trunc(ih/2)*2',
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-movflags',
        '+faststart',
        '-fs',
        String(limits.maxOutputBytes),
        '-f',
        'mp4',
        mp4,
      ],
      { timeoutMs: limits.timeoutMs },
      failure,
    )
    if (!fs.existsSync(mp4) || fs.statSync(mp4).size === 0) throw new Error(failure)
    if (fs.statSync(mp4).size >= limits.maxOutputBytes) throw new Error('视频过大，暂不支持转换')
    const jpg = path.join(dir, 'poster.jpg')
    let poster: Uint8Array | null = null
    for (const at of ['1', '0']) {
      try {
        await runChild(
          ffmpeg,
          [
            '-nostdin',
            '-hide_banner',
            '-loglevel',
            'error',
            '-y',
            '-ss',
            at,
            '-i',
            mp4,
            '-frames:v',
            '1',
            '-vf',
            'scale=640:-2',
            '-q:v',
            '4',
            jpg,
          ],
          { timeoutMs: 60000 },
          failure,
        )
      } catch {
        continue
      }
      if (fs.existsSync(jpg) && fs.statSync(jpg).size > 0) {
        poster = fs.readFileSync(jpg)
        break
      }
    }
    return { mp4: fs.readFileSync(mp4), poster }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
