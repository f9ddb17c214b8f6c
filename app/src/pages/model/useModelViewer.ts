import { ref } from 'vue'
import { ui as defaultUi, type UiPort } from '@/platform/ui'
import { fileDetails } from '@/service/convert'
import { SessionStore, type SystemInfo } from '@/service/session'
import { shareService } from '@/service/share'
import { opensInViewer, viewerTarget } from './viewerAddress'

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
  /** Reads a shared file's stored path through its share code. @default the share service */
  share?: Pick<typeof shareService, 'sharedFileUrl'>
  /** @default the app's ui port */
  ui?: Pick<UiPort, 'toast'>
}

/** Screen state of the model viewer: which viewer to embed for a file, and how. */
export function useModelViewer(options: ModelViewerOptions = {}) {
  const readDetails = options.details ?? fileDetails
  const share = options.share ?? shareService
  const ui = options.ui ?? defaultUi
  const title = ref('标题')
  const address = ref('')
  const frameMode = ref(false)
  /** The latest file asked for; a reply for an earlier one is dropped. */
  let asked = 0

  /**
   * Opens the file a page query names; a query that names none says so and sends nothing. `shortUrl` is the
   * code of the share the file was opened from, through which it is then read.
   */
  async function open(fileId: unknown, shortUrl?: unknown): Promise<void> {
    const id = queryFileId(fileId)
    if (id === null) {
      asked++
      reset()
      ui.toast(TEXT_NO_FILE)
      return
    }
    await load(id, typeof shortUrl === 'string' && shortUrl ? shortUrl : undefined)
  }

  function reset() {
    title.value = '标题'
    address.value = ''
    frameMode.value = false
  }

  async function load(id: number, shortUrl?: string): Promise<void> {
    const mine = ++asked
    reset()
    const res = await readDetails(id).catch(() => null)
    if (mine !== asked || !res || res.code !== 200) return
    const details = res.data
    if (!details) {
      ui.toast(TEXT_NO_FILE)
      return
    }
    // A saved copy opens itself: the service stores it with its own bytes and converted form, whereas its
    // source may since have been deleted, its link may have expired, and its viewer refuses anyone but its owner.
    let record = details
    if (shortUrl && !details.fileUrl && !opensInViewer(details)) {
      // Someone else's shared file: its record carries no key, the code finds its bytes for the preview.
      const r = await share.sharedFileUrl(shortUrl, id).catch(() => null)
      if (mine !== asked) return
      if (r?.code === 200 && r.data) record = { ...details, fileUrl: r.data.fileUrl }
    }
    title.value = details.fileOriginName
    const target = viewerTarget(id, record, {
      info: SessionStore.get<SystemInfo>('SYSTEM_INFO'),
      token: SessionStore.getToken(),
      shortUrl,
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
