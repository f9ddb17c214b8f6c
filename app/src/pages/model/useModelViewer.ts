import { ref } from 'vue'
import { ui } from '@/platform/ui'
import { fileDetails } from '@/service/convert'
import { shareService } from '@/service/share'
import { SessionStore, type SystemInfo } from '@/service/session'
import { opensInViewer, viewerTarget } from './viewerAddress'

/** Screen state of the model viewer: which viewer to embed for a file, and how. */
export function useModelViewer() {
  const title = ref('标题')
  const address = ref('')
  const frameMode = ref(false)

  /** Loads the file; `shortUrl` is the code of the share it was opened from, through which it is read. */
  async function load(id: number, shortUrl?: string): Promise<void> {
    const res = await fileDetails(id).catch(() => null)
    if (!res || res.code !== 200) return
    const details = res.data
    if (!details) {
      ui.toast('模型文件不存在')
      return
    }
    // A saved copy opens itself: the service stores it with its own bytes and converted form, whereas its
    // source may since have been deleted, its link may have expired, and its viewer refuses anyone but its owner.
    title.value = details.fileOriginName
    let record = details
    if (shortUrl && !details.fileUrl && !opensInViewer(details)) {
      // Someone else's shared file: its record carries no key, the code finds its bytes for the preview.
      const r = await shareService.sharedFileUrl(shortUrl, id).catch(() => null)
      if (r?.code === 200 && r.data) record = { ...details, fileUrl: r.data.fileUrl }
    }
    const target = viewerTarget(id, record, {
      info: SessionStore.get<SystemInfo>('SYSTEM_INFO'),
      token: SessionStore.getToken(),
      shortUrl,
    })
    frameMode.value = target.frameMode
    address.value = target.address
  }

  return { title, address, frameMode, load }
}

/** The viewer page asks to leave with a first message whose `event` is "exit". */
export function isExitMessage(messages: unknown[]): boolean {
  const first = messages[0] as { event?: unknown } | null | undefined
  return !!first && typeof first === 'object' && first.event === 'exit'
}
