/*
 * Checks the figures, the red warning and the controls of the space header. Sizes are raw bytes in
 * powers of 1024, and the warning cases pass through the real `withNotEnough`, so the 80 % rule
 * and its display are tested together.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UserFileSpace from './UserFileSpace.vue'
import { withNotEnough } from './quota'

const GB = 1024 ** 3
const MB = 1024 ** 2
/**
 * Annotations and labels start at 0, so `used` is the whole used space unless a test overrides
 * them.
 */
const quota = (used: number, total = GB) => ({
  fileTotalQuota: total,
  fileAvailableQuota: total - used,
  fileUsedQuota: used,
  annotationUsedQuota: 0,
  labelUsedQuota: 0,
})

describe('UserFileSpace', () => {
  it('shows files, annotations and labels together against the whole total', () => {
    const w = mount(UserFileSpace, {
      props: {
        userQuota: {
          ...quota(1024, 5 * GB),
          annotationUsedQuota: 256,
          labelUsedQuota: 256,
          isNotEnough: false,
        },
      },
    })
    // Files, annotations and labels add up to 1024 + 256 + 256 = 1536 bytes, which is 1.50KB;
    // files alone would give 1KB.
    expect(w.text()).toContain('已使用空间')
    expect(w.find('[data-test=ufs-used]').text()).toBe('1.50KB')
    expect(w.find('[data-test=ufs-total]').text()).toBe('/5GB')
  })

  // 80 % of 1024 MB is 819.2 MB, so 820 MB is just over the threshold and 800 MB is under it.
  it.each([
    [900 * MB, true],
    [820 * MB, true],
    [800 * MB, false],
  ])('%s bytes used of 1 GB is red: %s', (used, red) => {
    const w = mount(UserFileSpace, { props: { userQuota: withNotEnough(quota(used)) } })
    expect(w.find('[data-test=ufs-used]').classes().includes('warn')).toBe(red)
  })

  it('shows the controls asked for; the mode control shows the form a tap switches to', async () => {
    const w = mount(UserFileSpace, { props: { isSort: false, isMode: true, isList: true } })
    expect(w.find('[data-test=ufs-sort]').exists()).toBe(false)
    // The icon names the target, not the current state: a list on screen offers cards, and cards
    // offer the list.
    expect(w.find('[data-test=ufs-mode]').attributes('src')).toMatch(/card-display\.svg$/)
    await w.setProps({ isList: false, isSort: true })
    expect(w.find('[data-test=ufs-mode]').attributes('src')).toMatch(/list-display\.svg$/)
    await w.find('[data-test=ufs-mode]').trigger('click')
    await w.find('[data-test=ufs-sort]').trigger('click')
    expect(w.emitted('changeList')).toHaveLength(1)
    expect(w.emitted('changeSort')).toHaveLength(1)
  })
})
