import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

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
