import { ref } from 'vue'
import { ui as defaultUi, type UiPort } from '@/platform/ui'
import { fileDetails } from '@/service/convert'
import { SessionStore, type SystemInfo } from '@/service/session'
import { viewerTarget } from './viewerAddress'

export const TEXT_NO_FILE = '模型文件不存在'

/** The file id of a page query: a whole positive number written in digits, or null. */
export function queryFileId(value: unknown): number | null {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!/^\d+$/.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

export interface ModelViewerOptions {
  /** @default the service's file details */
  details?: typeof fileDetails
  /** @default the app's ui port */
  ui?: Pick<UiPort, 'toast'>
}

/** Screen state of the model viewer: which viewer to embed for a file, and how. */
export function useModelViewer(options: ModelViewerOptions = {}) {
  const details = options.details ?? fileDetails
  const ui = options.ui ?? defaultUi
  const title = ref('标题')
  const address = ref('')
  const frameMode = ref(false)
  /** The latest file asked for; a reply for an earlier one is dropped. */
  let asked = 0

  /** Opens the file a page query names; a query that names none says so and sends nothing. */
  async function open(fileId: unknown): Promise<void> {
    const id = queryFileId(fileId)
    if (id === null) {
      asked++
      reset()
      ui.toast(TEXT_NO_FILE)
      return
    }
    await load(id)
  }

  function reset() {
    title.value = '标题'
    address.value = ''
    frameMode.value = false
  }

  async function load(id: number): Promise<void> {
    const mine = ++asked
    reset()
    await follow(id, 0, mine)
  }

  async function follow(id: number, depth: number, mine: number): Promise<void> {
    const res = await details(id).catch(() => null)
    if (mine !== asked || !res || res.code !== 200) return
    const record = res.data
    if (!record) {
      ui.toast(TEXT_NO_FILE)
      return
    }
    // A saved copy shows its source; a broken chain of copies must not loop forever.
    if (Number(record.sharedFlag) === 1 && record.sharedFileId && depth < 5) {
      await follow(Number(record.sharedFileId), depth + 1, mine)
      return
    }
    title.value = record.fileOriginName
    const target = viewerTarget(id, record, {
      info: SessionStore.get<SystemInfo>('SYSTEM_INFO'),
      token: SessionStore.getToken(),
    })
    frameMode.value = target.frameMode
    address.value = target.address
  }

  return { title, address, frameMode, open, load }
}

/** The viewer page asks to leave with a first message whose `event` is "exit". */
export function isExitMessage(messages: unknown[]): boolean {
  const first = messages[0] as { event?: unknown } | null | undefined
  return !!first && typeof first === 'object' && first.event === 'exit'
}
