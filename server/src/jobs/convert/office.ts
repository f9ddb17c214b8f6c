import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { officeFontConfig } from './officeFonts'

/** Office documents LibreOffice turns into PDF. */
export const OFFICE_SUFFIXES = ['doc', 'docx', 'xls', 'xlsx', 'xlsm', 'ppt', 'pptx', 'wps'] as const
/** Those that open without LibreOffice, as HTML. */
export const HTML_OFFICE_SUFFIXES = ['docx', 'xlsx', 'xlsm'] as const

export const OFFICE_REFUSED = '该文件暂不支持在线预览'

let found: string | null | undefined

/** The `soffice` on the PATH, looked up once; null when LibreOffice is not installed. */
export function findSoffice(): string | null {
  if (found !== undefined) return found
  found = null
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'soffice')
    try {
      fs.accessSync(candidate, fs.constants.X_OK)
      found = candidate
      break
    } catch {
      // not here
    }
  }
  return found
}

export interface ChildLimits {
  /** The child is killed after this many ms. */
  timeoutMs: number
  /** Variables laid over the service's environment for the child. */
  env?: Record<string, string>
}

/** Runs a program without a shell; fails with the given message when it exits badly or runs too long. */
export function runChild(cmd: string, args: string[], limits: ChildLimits, failure: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: limits.env ? { ...process.env, ...limits.env } : process.env,
    })
    let stderr = ''
    child.stderr.on('data', (d: Buffer) => {
      if (stderr.length < 8192) stderr += d.toString()
    })
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error('转换超时'))
    }, limits.timeoutMs)
    child.on('error', () => {
      clearTimeout(timer)
      reject(new Error(failure))
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      if (code === 0) resolve(stderr)
      else reject(new Error(failure))
    })
  })
}

/**
 * One document to PDF with LibreOffice in headless mode. Each run gets its own profile folder, so
 * conversions in parallel do not wait on one another's lock, and a crashed run leaves nothing
 * behind for the next. Chinese text falls back to the bundled Noto Sans SC, whatever fonts the
 * machine has.
 */
export async function sofficeToPdf(
  soffice: string,
  bytes: Uint8Array,
  suffix: string,
  limits: ChildLimits,
): Promise<Uint8Array> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-office-'))
  try {
    // The suffix picks LibreOffice's import filter; the name is ours, never the upload's.
    const input = path.join(dir, `document.${suffix.toLowerCase()}`)
    fs.writeFileSync(input, bytes)
    const fontConfig = officeFontConfig()
    await runChild(
      soffice,
      [
        `-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`,
        '--headless',
        '--norestore',
        '--nologo',
        '--nolockcheck',
        '--convert-to',
        'pdf',
        '--outdir',
        path.join(dir, 'out'),
        input,
      ],
      { ...limits, env: fontConfig ? { ...limits.env, FONTCONFIG_FILE: fontConfig } : limits.env },
      '无法读取文档：文件已损坏或格式不受支持',
    )
    const out = path.join(dir, 'out', 'document.pdf')
    if (!fs.existsSync(out) || fs.statSync(out).size === 0)
      throw new Error('无法读取文档：文件已损坏或格式不受支持')
    return fs.readFileSync(out)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function page(title: string, body: string): Uint8Array {
  return new TextEncoder().encode(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escape(title)}</title><style>` +
      'body{font:15px/1.6 sans-serif;margin:12px;color:#222;word-wrap:break-word}img{max-width:100%}' +
      'table{border-collapse:collapse;margin:8px 0}td,th{border:1px solid #ccc;padding:2px 6px;white-space:nowrap}' +
      'h2.sheet{font-size:16px;margin:16px 0 4px}</style></head><body>' +
      body +
      '</body></html>',
  )
}

/**
 * A Word document as HTML: mammoth keeps headings, lists, tables and pictures (as data addresses);
 * the result is sanitised so nothing in the document can run in the preview.
 */
export async function docxToHtml(bytes: Uint8Array): Promise<{ html: Uint8Array; paragraphs: number }> {
  const mammoth = (await import('mammoth')).default
  const { default: sanitize } = await import('sanitize-html')
  let html: string
  try {
    html = (await mammoth.convertToHtml({ buffer: Buffer.from(bytes) })).value
  } catch {
    throw new Error('无法读取文档：文件已损坏或不是有效的DOCX文件')
  }
  const clean = sanitize(html, {
    allowedTags: sanitize.defaults.allowedTags.concat(['img']),
    allowedAttributes: {
      img: ['src', 'alt'],
      a: ['href'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan'],
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['data'] },
  })
  const paragraphs = (clean.match(/<(p|h[1-6]|li|td)\b/g) ?? []).length
  return { html: page('文档', clean || '<p></p>'), paragraphs }
}

/** Rows shown per sheet: a preview, not a spreadsheet program. */
const MAX_ROWS = 2000
const MAX_COLUMNS = 100

/** A workbook as one HTML page with a table per sheet (values as the file stores them). */
export async function workbookToHtml(
  bytes: Uint8Array,
): Promise<{ html: Uint8Array; sheets: number; cells: number }> {
  const ExcelJS = (await import('exceljs')).default
  const wb = new ExcelJS.Workbook()
  try {
    await wb.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer)
  } catch {
    throw new Error('无法读取表格：文件已损坏或不是有效的XLSX文件')
  }
  let cells = 0
  let body = ''
  for (const ws of wb.worksheets) {
    body += `<h2 class="sheet">${escape(ws.name)}</h2><table>`
    const rows = Math.min(ws.rowCount, MAX_ROWS)
    const cols = Math.min(ws.columnCount, MAX_COLUMNS)
    for (let r = 1; r <= rows; r++) {
      const row = ws.getRow(r)
      body += '<tr>'
      for (let c = 1; c <= cols; c++) {
        const text = row.getCell(c).text ?? ''
        if (text) cells++
        body += `<td>${escape(text)}</td>`
      }
      body += '</tr>'
    }
    body += '</table>'
    if (ws.rowCount > MAX_ROWS) body += `<p>……（仅显示前${MAX_ROWS}行）</p>`
  }
  return { html: page('表格', body), sheets: wb.worksheets.length, cells }
}
