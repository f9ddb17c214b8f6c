// Development loop: the reference service on its usual port and Vite with hot reload in front of it. Vite proxies
// every service prefix to the service, so the app's settings (which default to the page's origin) reach it.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '..')
const servicePort = process.env.PORT ?? '8080'
const children: ChildProcess[] = []

function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const child = spawn(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } })
  child.on('exit', (code) => {
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM')
    process.exitCode = code ?? 1
  })
  children.push(child)
}

run(process.execPath, ['--import', 'tsx', '--watch', 'src/main.ts'], path.join(ROOT, 'server'), {
  PORT: servicePort,
})
run(path.join(ROOT, 'node_modules', '.bin', 'vite'), [], path.join(ROOT, 'app'), {
  VANTIRO_SERVICE: `http://127.0.0.1:${servicePort}`,
})
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  })
