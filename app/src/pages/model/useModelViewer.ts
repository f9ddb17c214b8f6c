import { ref } from 'vue'
import { ui } from '@/platform/ui'
import { fileDetails } from '@/service/convert'
import { SessionStore, type SystemInfo } from '@/service/session'
import { viewerTarget } from './viewerAddress'

/** Screen state of the model viewer: which viewer to embed for a file, and how. */
export function useModelViewer() {
  const title = ref('标题')
  const address = ref('')
  const frameMode = ref(false)

  async function load(id: number): Promise<void> {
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
    const target = viewerTarget(id, details, {
      info: SessionStore.get<SystemInfo>('SYSTEM_INFO'),
      token: SessionStore.getToken(),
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
