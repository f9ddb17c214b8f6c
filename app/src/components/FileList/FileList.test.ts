/*
 * Checks the file list by what it draws and by the events it raises: `choose`, `change`, `refresh`
 * and `scroll`. Entries come from one factory, the list is mounted with them, and ticks, pulls or
 * scrolls are simulated. The clock is faked for each test, so the 500 ms delays pass only when a
 * test advances them. The last group also fakes the scroll container's geometry to test drawing of
 * a small part of 10,000 entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import PullRefresh from 'vant/es/pull-refresh'
import FileList from './FileList.vue'
import type { FileListItem } from './types'
import { maskUploader } from './display'

/**
 * Builds a converted cloud file that shows no badge; its 1536 bytes are drawn as 1.50KB. `over`
 * replaces single fields, for instance to turn it into a folder.
 */
const file = (fileId: number, over: Partial<FileListItem> = {}): FileListItem => ({
  fileId,
  active: false,
  isFolder: false,
  fileIcon: 'ifc',
  tag: 'cloud',
  fileOriginName: `模型${fileId}.ifc`,
  fileSize: 1536,
  createTime: '2026-01-02 03:04:05',
  status: 3,
  ...over,
})

let wrapper: VueWrapper<any> | undefined

/**
 * The list goes in as a reactive proxy, and the same data is returned. A test can therefore see
 * ticks the component sets, or tick an entry itself and have the component notice.
 */
function mountList(list: FileListItem[], props: Record<string, unknown> = {}) {
  const data = reactive({ list })
  wrapper = mount(FileList, { props: { list: data.list, isList: true, ...props }, attachTo: document.body })
  return { wrapper, data }
}

/**
 * Gives the `choose` events raised so far, oldest first, each reduced to its ids: `[[1], [1, 3]]`
 * means two events, the second with two entries ticked.
 */
const choices = () =>
  (wrapper!.emitted('choose') ?? []).map((args) => (args[0] as FileListItem[]).map((i) => i.fileId))

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  wrapper?.unmount()
  // Some tests mount nothing, such as the masking one; clearing the variable keeps this hook from
  // unmounting the previous test's list again.
  wrapper = undefined
  vi.useRealTimers()
})

describe('FileList ticking', () => {
  it('with multiple true keeps every tick and raises choose with all ticked at once', async () => {
    const { wrapper } = mountList([file(1), file(2), file(3)])
    const ticks = () => wrapper.findAll('[data-test=fl-tick]')
    await ticks()[0].trigger('click')
    await ticks()[2].trigger('click')
    // The clock has not moved, so both events come straight from the taps and not from the delayed
    // report.
    expect(choices()).toEqual([[1], [1, 3]])
  })

  it('with multiple false unticks the others, and unticking the only one raises choose with nothing', async () => {
    const { wrapper, data } = mountList([file(1), file(2), file(3)], { multiple: false })
    const ticks = () => wrapper.findAll('[data-test=fl-tick]')
    await ticks()[0].trigger('click')
    await ticks()[1].trigger('click')
    expect(data.list.map((i) => i.active)).toEqual([false, true, false])
    await ticks()[1].trigger('click')
    expect(choices()).toEqual([[1], [2], []])
  })

  // The folder and the first file both have id 7. Ticking the file must leave the folder ticked,
  // so the result is true, true, false.
  it('with multiple false leaves an entry of the same id alone (a folder and a file share no id space)', async () => {
    const { wrapper, data } = mountList([file(7, { isFolder: true, folderName: 'A' }), file(7), file(8)], {
      multiple: false,
    })
    const ticks = () => wrapper.findAll('[data-test=fl-tick]')
    await ticks()[0].trigger('click')
    await ticks()[1].trigger('click')
    expect(data.list.map((i) => i.active)).toEqual([true, true, false])
  })

  it('raises choose 500 ms after the list is created and after every change inside it', async () => {
    const { data } = mountList([file(1), file(2)])
    vi.advanceTimersByTime(499)
    expect(choices()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(choices()).toEqual([[]])
    // The screen ticks the first file in its data (a new user): the menu follows without a tap.
    data.list[0].active = true
    // The change reaches Vue's watchers on the next tick; the 500 ms can be measured only after
    // that.
    await nextTick()
    vi.advanceTimersByTime(499)
    expect(choices()).toEqual([[]])
    vi.advanceTimersByTime(1)
    expect(choices()).toEqual([[], [1]])
  })

  it('a plain list (no proxies) draws its ticks, and a new array with entries ticked counts as a change', async () => {
    const list = [file(1), file(2)]
    wrapper = mount(FileList, { props: { list, isList: true }, attachTo: document.body })
    vi.advanceTimersByTime(500)
    await wrapper.findAll('[data-test=fl-tick]')[1].trigger('click')
    expect(wrapper.findAll('[data-test=fl-tick] img').length).toBe(1)
    vi.advanceTimersByTime(500)
    // The first entry is the report after creation, the second comes from the tap itself and the
    // third is the delayed report of the same change.
    expect(choices()).toEqual([[], [2], [2]])
    // Writing to these plain objects goes unnoticed by Vue. It is the new array from `slice()`
    // that changes the prop, which must redraw both ticks and start another delayed report.
    for (const item of list) item.active = true
    await wrapper.setProps({ list: list.slice() })
    expect(wrapper.findAll('[data-test=fl-tick] img').length).toBe(2)
    vi.advanceTimersByTime(500)
    expect(choices()).toEqual([[], [2], [2], [1, 2]])
  })

  it('a tap on the picture or title raises change, a tap on the tick does not', async () => {
    const { wrapper } = mountList([file(1)])
    await wrapper.find('[data-test=fl-open]').trigger('click')
    await wrapper.find('[data-test=fl-tick]').trigger('click')
    expect(wrapper.emitted('change')).toHaveLength(1)
    expect((wrapper.emitted('change')![0][0] as FileListItem).fileId).toBe(1)
  })

  it('ticks in cards as in rows', async () => {
    const { wrapper } = mountList([file(1), file(2)], { isList: false })
    await wrapper.findAll('[data-test=fl-tick]')[1].trigger('click')
    expect(choices()).toEqual([[2]])
  })
})

describe('FileList refresh', () => {
  // The pulls come at 0, 300 and 500 ms. The second is dropped, yet the third passes only 200 ms
  // after it, so the wait counts from the last accepted pull and a dropped one does not extend it.
  it('two pulls within 500 ms raise one refresh; a pull after that raises another', async () => {
    const { wrapper } = mountList([file(1)])
    const pull = wrapper.findComponent(PullRefresh)
    pull.vm.$emit('refresh')
    vi.advanceTimersByTime(300)
    pull.vm.$emit('refresh')
    expect(wrapper.emitted('refresh')).toHaveLength(1)
    vi.advanceTimersByTime(200)
    pull.vm.$emit('refresh')
    expect(wrapper.emitted('refresh')).toHaveLength(2)
  })

  it('pulls at 60 px', () => {
    const { wrapper } = mountList([file(1)])
    expect(Number(wrapper.findComponent(PullRefresh).props('pullDistance'))).toBe(60)
  })
})

describe('FileList entries', () => {
  it.each<[FileListItem['status'], string | null]>([
    [1, '未转换'],
    [2, '转换中'],
    [4, '转换失败'],
    [3, null],
  ])('status %s shows the badge %s', (status, text) => {
    const { wrapper } = mountList([file(1, { status })])
    const badge = wrapper.find('[data-test=fl-badge]')
    expect(badge.exists() ? badge.text() : null).toBe(text)
  })

  // The size is the sum of file, annotations and labels: 1024 + 512 bytes with the missing label
  // size taken as nothing makes 1536, shown as 1.50KB.
  it('a file shows its size with annotations and labels, a folder only its time', () => {
    const { wrapper } = mountList([
      file(1, { fileSize: 1024, annotationUsedQuota: 512, labelUsedQuota: undefined }),
      file(2, { isFolder: true, folderName: '图纸', fileIcon: 'folder', fileSize: undefined }),
    ])
    const subs = wrapper.findAll('[data-test=fl-sub]').map((s) => s.text().replace(/\s+/g, ' '))
    expect(subs).toEqual(['1.50KB 2026-01-02 03:04:05', '2026-01-02 03:04:05'])
    expect(wrapper.findAll('[data-test=fl-title]').map((t) => t.text())).toEqual(['模型1.ifc', '图纸'])
  })

  it('in a project shows the masked uploader and what they did', () => {
    const { wrapper } = mountList(
      [
        file(1, { uploadUserName: '13800001111' }),
        file(2, { isFolder: true, folderName: 'F', uploadUserName: '张三' }),
      ],
      { isPersonal: false },
    )
    expect(wrapper.findAll('[data-test=fl-sub]').map((s) => s.text())).toEqual([
      '138***1111 上传 2026-01-02 03:04:05',
      '张三 创建 2026-01-02 03:04:05',
    ])
    expect(wrapper.find('[data-test=fl-sub2]').text()).toBe('1.50KB')
  })

  // Masking starts at eight characters: seven stay whole, while eight keep the first three and the
  // last four around `***`.
  it.each([
    ['1234567', '1234567'],
    ['12345678', '123***5678'],
    ['', ''],
  ])('masks the uploader %s as %s', (name, shown) => {
    expect(maskUploader(name)).toBe(shown)
  })

  it('shows the poster when the file has one, else the file-type icon', () => {
    const { wrapper } = mountList([file(1, { filePoster: 'poster/a.png' }), file(2, { fileIcon: 'dwg' })])
    const src = wrapper.findAll('.fl-pic img').map((i) => i.attributes('src'))
    expect(src[0]).toMatch(/\/poster\/a\.png$/)
    expect(src[1]).toMatch(/\/vantiro-image\/menu\/open\/dwg\.png$/)
  })

  // While `pending` is true an empty list may still be filled, so the empty page must stay hidden.
  it.each([
    [false, true],
    [true, false],
  ])('an empty list with pending %s shows the empty page: %s', (pending, shown) => {
    const { wrapper } = mountList([], { pending })
    expect(wrapper.text().includes('这里空空的，暂无数据！')).toBe(shown)
  })
})

describe('FileList with 10,000 entries', () => {
  const many = () => Array.from({ length: 10000 }, (_, i) => file(i + 1))

  it.each([true, false])('draws only what is on screen (rows: %s) and follows the scroll', async (isList) => {
    const scroller = document.createElement('div')
    scroller.style.overflowY = 'auto'
    document.body.appendChild(scroller)
    let scrolled = 0
    const list = reactive({ list: many() })
    wrapper = mount(FileList, { props: { list: list.list, isList }, attachTo: scroller })
    const body = wrapper.find('[data-test=fl-body]').element as HTMLElement
    // The geometry is set by hand: a view 800 px high at the top of the screen, with the list's
    // top moving up by `scrolled`. The scroll event below makes the component take up these
    // values.
    Object.defineProperty(scroller, 'clientHeight', { value: 800, configurable: true })
    scroller.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
    body.getBoundingClientRect = () => ({ top: -scrolled }) as DOMRect
    scroller.dispatchEvent(new Event('scroll'))
    await nextTick()
    const drawn = () => wrapper!.findAll('[data-test=fl-entry]')
    // At 72 px a row, 800 px hold about 11 rows; the bounds leave room for extra entries beyond
    // the edges but fail if the whole list is drawn.
    expect(drawn().length).toBeGreaterThan(5)
    expect(drawn().length).toBeLessThan(80)
    expect(drawn()[0].find('[data-test=fl-title]').text()).toBe('模型1.ifc')

    // 360,000 px down, entry 5001 is at the top in rows. Cards sit three to a line, so the same
    // distance gives another entry and the range checked for them is wide.
    scrolled = 72 * 5000
    scroller.dispatchEvent(new Event('scroll'))
    await nextTick()
    const titles = drawn().map((e) => e.find('[data-test=fl-title]').text())
    expect(titles.length).toBeLessThan(80)
    expect(titles).not.toContain('模型1.ifc')
    // Somewhere in the middle: rows are 72 px, cards go three to a line.
    const firstShown = Number(titles[0].replace(/\D/g, ''))
    expect(firstShown).toBeGreaterThan(isList ? 4900 : 1000)
    expect(firstShown).toBeLessThan(isList ? 5100 : 9000)
    scroller.remove()
  })

  it('ticks an entry far down and raises choose with it', async () => {
    const list = reactive({ list: many() })
    wrapper = mount(FileList, { props: { list: list.list, isList: true } })
    // Entry 10,000 is far below the part drawn, so `choose` must be gathered from the data and not
    // from the ticks on screen.
    list.list[9999].active = true
    await nextTick()
    vi.advanceTimersByTime(500)
    expect(choices().at(-1)).toEqual([10000])
  })

  it('raises refresh once on reaching the end of the list', async () => {
    const scroller = document.createElement('div')
    scroller.style.overflowY = 'auto'
    document.body.appendChild(scroller)
    let scrolled = 0
    wrapper = mount(FileList, {
      props: { list: Array.from({ length: 100 }, (_, i) => file(i + 1)), isList: true },
      attachTo: scroller,
    })
    const body = wrapper.find('[data-test=fl-body]').element as HTMLElement
    Object.defineProperty(scroller, 'clientHeight', { value: 800, configurable: true })
    scroller.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
    body.getBoundingClientRect = () => ({ top: -scrolled }) as DOMRect
    const scrollTo = (y: number) => {
      // The faked position reads `scrolled` when asked, so it has to be set before the event is
      // sent.
      scrolled = y
      scroller.dispatchEvent(new Event('scroll'))
    }
    scrollTo(100)
    expect(wrapper.emitted('refresh')).toBeUndefined()
    // 100 rows are 7200 px high, so at 6400 the 800 px view touches the end. Moving on to 6410 is
    // still the same arrival and must not raise a second refresh.
    scrollTo(72 * 100 - 800)
    scrollTo(72 * 100 - 790)
    expect(wrapper.emitted('refresh')).toHaveLength(1)
    // Leaving the end and coming back counts as a new arrival. The clock stands still throughout,
    // so the 500 ms limit on pulls does not hold back this second refresh.
    scrollTo(0)
    scrollTo(72 * 100 - 800)
    expect(wrapper.emitted('refresh')).toHaveLength(2)
    // One `scroll` event for each of the five `scrollTo` calls, whether or not it raised a
    // refresh.
    expect(wrapper.emitted('scroll')!.length).toBe(5)
    scroller.remove()
  })
})
