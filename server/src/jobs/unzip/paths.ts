/** Why an archive is refused; the message goes to the user as the "fail" reason. */
export class UnzipError extends Error {
  // Crosses from the unpacking thread by name, so the service still reads it as a refusal.
  override name = 'UnzipError'
}

export const UNSAFE_PATH_MSG = '压缩包中含有不安全的文件路径，已停止解压'
export const LINK_MSG = '压缩包中含有链接文件，已停止解压'

const MAX_SEGMENT_BYTES = 255
const MAX_DEPTH = 64

/**
 * The path segments of an archive entry, or an UnzipError for a name that could leave the target
 * folder or that the folder tree cannot hold: "..", absolute paths, drive letters, backslashes,
 * control characters. "." and empty segments ("a//b", a trailing "/") are dropped.
 */
export function entrySegments(name: string): string[] {
  if (
    name.includes('\\') ||
    name.startsWith('/') ||
    /^[a-zA-Z]:/.test(name) ||
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/.test(name)
  ) {
    throw new UnzipError(UNSAFE_PATH_MSG)
  }
  const segments = name.split('/').filter((s) => s !== '' && s !== '.')
  if (segments.some((s) => s === '..')) throw new UnzipError(UNSAFE_PATH_MSG)
  if (segments.length > MAX_DEPTH) throw new UnzipError('压缩包中的目录层级过深')
  if (segments.some((s) => Buffer.byteLength(s) > MAX_SEGMENT_BYTES))
    throw new UnzipError('压缩包中的文件名过长')
  return segments
}

/** Zip names without the UTF-8 flag are in the writer's code page; Chinese Windows writes GBK. */
export function decodeZipName(raw: Buffer, utf8Flag: boolean): string {
  if (utf8Flag) return raw.toString('utf8')
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(raw)
  } catch {
    try {
      return new TextDecoder('gbk', { fatal: true }).decode(raw)
    } catch {
      return raw.toString('latin1')
    }
  }
}

/**
 * Hidden entries (".DS_Store", "__MACOSX/…", any segment starting with ".") are left out: the file
 * space does not hold names that start with ".", and these are never what the user packed.
 */
export function isHiddenEntry(segments: string[]): boolean {
  return segments.some((s) => s.startsWith('.') || s === '__MACOSX')
}

/** Characters a file or folder name may not hold are replaced, so unpacked names obey the name rules. */
export function cleanSegment(segment: string): string {
  const cleaned = segment.replace(/[\\/:*?"'<>|]/g, '_').trim()
  const chars = [...(cleaned || '_')]
  return chars.length > 255 ? chars.slice(0, 255).join('') : chars.join('')
}
