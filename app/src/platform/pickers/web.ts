import type { AlbumPick, DocumentPickerReply, PickersPort } from './definitions'

/** Data-test names of the two inputs, for journeys that hand a file to the picker. */
export const ALBUM_INPUT_TEST_ID = 'album-picker-input'
export const DOCUMENT_INPUT_TEST_ID = 'document-picker-input'

type Pending = (file: File | undefined) => void

/**
 * One hidden file input per picker, made at first use and kept, so the same element answers every pick.
 * A pick that is still open when the next one starts is answered "cancelled" first. The input's own
 * "cancel" event is not trusted: headless and some embedded browsers fire it at once when no dialog can
 * show, and a file that arrives afterwards would be lost; an unanswered pick costs nothing.
 */
function hiddenInput(doc: Document, testId: string, accept: string) {
  let input: HTMLInputElement | undefined
  let pending: Pending | undefined

  const answer = (file: File | undefined) => {
    const resolve = pending
    pending = undefined
    resolve?.(file)
  }

  function element(): HTMLInputElement {
    if (input && input.isConnected) return input
    input = doc.createElement('input')
    input.type = 'file'
    if (accept) input.accept = accept
    input.dataset.test = testId
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0'
    input.addEventListener('change', () => {
      const file = input?.files?.[0]
      answer(file)
      // Cleared so that picking the same file again still reports a change.
      if (input) input.value = ''
    })
    doc.body.appendChild(input)
    return input
  }

  return {
    pick(): Promise<File | undefined> {
      const el = element()
      answer(undefined)
      const chosen = new Promise<File | undefined>((resolve) => {
        pending = resolve
      })
      try {
        el.click()
      } catch (err) {
        console.warn('file picker did not open', err)
        answer(undefined)
      }
      return chosen
    },
  }
}

export function createWebPickers(doc: Document = document): PickersPort {
  const album = hiddenInput(doc, ALBUM_INPUT_TEST_ID, 'image/*')
  const documents = hiddenInput(doc, DOCUMENT_INPUT_TEST_ID, '')
  return {
    async pickAlbumImage(): Promise<AlbumPick | undefined> {
      const file = await album.pick()
      if (!file) return undefined
      return { path: file.name, size: file.size, blob: file }
    },
    async pickDocument(): Promise<DocumentPickerReply> {
      const file = await documents.pick()
      if (!file) return { code: '-1' }
      return {
        code: '0',
        files: [{ filePath: file.name, fileName: file.name, fileSize: file.size, blob: file }],
      }
    },
  }
}
