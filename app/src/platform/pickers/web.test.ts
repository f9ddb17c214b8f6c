/*
 * Runs the web pickers in the test DOM, where no dialog opens, by putting a file on the hidden
 * input and firing its change event. A pick has to be started before `choose` runs: starting it
 * creates the input, and a change with no open pick answers nobody.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createWebPickers, DOCUMENT_INPUT_TEST_ID } from './web'

// An input left behind by an earlier test could be the one `querySelector` finds, and the count of
// one below would depend on test order.
afterEach(() => {
  document.body.innerHTML = ''
})

function choose(testId: string, file: File) {
  const input = document.querySelector<HTMLInputElement>(`[data-test=${testId}]`)!
  // An own property shadows the input's `files`, which takes no plain array. It is configurable so
  // that a second `choose` on the same input can redefine it.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] })
  input.dispatchEvent(new Event('change'))
  return input
}

describe('web pickers', () => {
  it('answers a document pick with code "0" and the file; one input serves every pick', async () => {
    const p = createWebPickers(document)
    const first = p.pickDocument()
    choose(DOCUMENT_INPUT_TEST_ID, new File(['abcd'], 'plan.ifc'))
    await expect(first).resolves.toMatchObject({
      code: '0',
      files: [{ filePath: 'plan.ifc', fileName: 'plan.ifc', fileSize: 4 }],
    })
    // A cancel event does not end the pick: a file can still arrive after it.
    const second = p.pickDocument()
    document.querySelector(`[data-test=${DOCUMENT_INPUT_TEST_ID}]`)!.dispatchEvent(new Event('cancel'))
    choose(DOCUMENT_INPUT_TEST_ID, new File(['ab'], 'late.dwg'))
    await expect(second).resolves.toMatchObject({ code: '0', files: [{ fileName: 'late.dwg' }] })
    const third = p.pickDocument()
    // Starting this pick settles the third with no file, hence "-1"; this one stays open.
    void p.pickDocument()
    await expect(third).resolves.toEqual({ code: '-1' })
    expect(document.querySelectorAll(`[data-test=${DOCUMENT_INPUT_TEST_ID}]`)).toHaveLength(1)
  })

  it('the album picker accepts pictures only and a new pick answers the open one as cancelled', async () => {
    const p = createWebPickers(document)
    const stale = p.pickAlbumImage()
    const fresh = p.pickAlbumImage()
    await expect(stale).resolves.toBeUndefined()
    const input = choose('album-picker-input', new File(['xy'], 'me.jpg', { type: 'image/jpeg' }))
    expect(input.accept).toBe('image/*')
    await expect(fresh).resolves.toMatchObject({ path: 'me.jpg', size: 2 })
  })
})
