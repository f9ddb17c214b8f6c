import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { RunningService } from '../../e2e/support/service'
import { call, newAccount } from '../../e2e/support/session'

const APP_ROOT = path.resolve(import.meta.dirname, '..')

/** The app build the benchmark serves: VANTIRO_APP_DIR when given, else a fresh build in a temporary folder. */
export function buildApp(prefix: string): { dir: string; temporary: boolean } {
  if (process.env.VANTIRO_APP_DIR) return { dir: process.env.VANTIRO_APP_DIR, temporary: false }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  execFileSync(
    path.join(APP_ROOT, '..', 'node_modules/.bin/vite'),
    ['build', '--outDir', dir, '--emptyOutDir'],
    {
      cwd: APP_ROOT,
      stdio: 'ignore',
    },
  )
  return { dir, temporary: true }
}

/** A new account whose guide and pop-up banners are recorded as seen, so nothing covers its list. */
export async function signedInUser(svc: RunningService): Promise<{ token: string; userId: number }> {
  const { token, userId } = await newAccount(svc)
  // The guide and the pop-up banners would cover the list: record them as seen.
  const codes = ['new_user_sample_init_app']
  const popups = await call<{ id: number }[]>(
    svc,
    `/api/banner/valid/list?bannerGroup=${encodeURIComponent('APP-弹窗')}`,
    { token },
  )
  for (const b of popups.data ?? []) codes.push(`custom_banner_${b.id}`)
  for (const guidCode of codes) {
    await call(svc, '/api/guid/record/create', {
      method: 'POST',
      token,
      body: JSON.stringify({ guidCode, guidData: {} }),
    })
  }
  return { token, userId }
}

const SUFFIXES = [
  ['ifc', 1],
  ['dwg', 2],
  ['pdf', 3],
  ['png', 4],
  ['zip', 7],
] as const

/** Puts `count` complete files straight into the service's database (the service reads them as uploads). */
export function insertFiles(dataDir: string, userId: number, count: number) {
  const db = new Database(path.join(dataDir, 'vantiro.db'))
  db.pragma('busy_timeout = 10000')
  const insert =
    db.prepare(`INSERT INTO files (userId, projectId, folderId, fileOriginName, fileSuffix, fileType,
      status, fileSize, fileUrl, createTime, updateTime, createdAt)
    VALUES (?, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const now = Date.now()
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const [suffix, type] = SUFFIXES[i % SUFFIXES.length]
      const time = new Date(now - i * 60000).toISOString().replace('T', ' ').slice(0, 19)
      insert.run(
        userId,
        `bench-${userId}-${String(i).padStart(5, '0')}.${suffix}`,
        suffix,
        type,
        1 + (i % 4),
        1024 * (i + 1),
        `bench/${userId}/${i}-${now}.${suffix}`,
        time,
        time,
        now,
      )
    }
  })()
  db.close()
}
