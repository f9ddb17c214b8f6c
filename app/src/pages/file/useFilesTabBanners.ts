/*
 * Fetches banner records and runs the checks made when a user arrives. The carousel loads on its
 * own, while the arrival check reads the new-user guide record first and from it picks one path:
 * list then pop-up for a known user, sample files then guide for a new one. The caller supplies
 * the list and quota loaders and the guide dialog, so only the carousel's state is held here. A
 * rejected service call is caught on the spot and counts as no answer.
 */
import { ref } from 'vue'
import type { BannerRecord } from '@vantiro/contract'
import type { GuidBoxOptions } from '@/components/GuidBox/types'
import { BANNER_HOME, BANNER_POPUP, bannerGuideCode, GUIDE_NEW_USER, guideRecorded } from '@/service/files'
import { navigateTo, switchTab } from '@/shell/navigator'
import type { FilesTabApi } from './filesTabServices'

/** Opens a banner by its kind: a web page, a rich text or an in-app page. */
export function openBanner(b: Pick<BannerRecord, 'id' | 'bannerType' | 'bannerUrl'>): void {
  const id = encodeURIComponent(b.id)
  // A rejected navigation ends here as a console warning, since callers get no promise to handle.
  const go = (p: Promise<void>) => p.catch((err) => console.warn('banner did not open', err))
  switch (b.bannerType) {
    case 0:
    case 3:
      void go(navigateTo(`/pages/banner/h5?id=${id}`))
      break
    case 1:
      void go(navigateTo(`/pages/banner/html?id=${id}`))
      break
    case 2:
      if (!b.bannerUrl) return
      // The article page is reached with switchTab and any other address with navigateTo; an empty
      // address was already dropped above.
      void go(b.bannerUrl === '/pages/article/index' ? switchTab(b.bannerUrl) : navigateTo(b.bannerUrl))
      break
  }
}

export interface FilesTabBannersOptions {
  files: FilesTabApi
  guide: { open(options?: GuidBoxOptions): void | Promise<void> }
  loadQuota: () => Promise<void>
  loadCloud: (tickFirst?: boolean) => Promise<void>
  reload: () => Promise<void>
}

/** The home carousel, the pop-up banner and the first visit's sample files and guide. */
export function useFilesTabBanners(o: FilesTabBannersOptions) {
  const { files: api } = o
  const banners = ref<BannerRecord[]>([])
  const bannersShown = ref(true)

  async function loadBanners(): Promise<void> {
    const res = await api.bannerList(BANNER_HOME).catch(() => null)
    banners.value = res?.code === 200 && Array.isArray(res.data) ? res.data : []
    bannersShown.value = banners.value.length > 0
  }

  // Considers only the first pop-up record. With bannerKnownStatus 1 it opens only if the guide
  // record was read with code 200 and is not yet recorded, so a failed read keeps it closed; any
  // other status opens it each time.
  async function popupBanner(): Promise<void> {
    const res = await api.bannerList(BANNER_POPUP).catch(() => null)
    const b = res?.code === 200 && Array.isArray(res.data) ? res.data[0] : undefined
    if (!b) return
    const code = bannerGuideCode(b.id)
    if (b.bannerKnownStatus === 1) {
      const known = await api.readGuideRecord(code).catch(() => null)
      if (known?.code !== 200 || guideRecorded(known.data)) return
      void o.guide.open({
        type: 'custom',
        showKonw: true,
        bannerImgUrl: b.bannerImgUrl,
        // Writing the record makes the next check return before opening this banner; following the
        // banner through goGuid writes nothing.
        goKnow: () => void api.writeGuideRecord(code).catch(() => {}),
        goGuid: () => openBanner(b),
      })
    } else {
      void o.guide.open({
        type: 'custom',
        showKonw: false,
        bannerImgUrl: b.bannerImgUrl,
        goGuid: () => openBanner(b),
      })
    }
  }

  async function newUserCheck(): Promise<void> {
    const res = await api.readGuideRecord(GUIDE_NEW_USER).catch(() => null)
    if (res?.code === 200 && guideRecorded(res.data)) {
      await o.loadCloud()
      await o.reload()
      await popupBanner()
    } else if (res?.code === 200) {
      // Unreachable service: recording the guide now would keep the samples from this user for good.
      if (!(await api.initSampleFiles().catch(() => null))) return o.loadCloud()
      if (!(await api.writeGuideRecord(GUIDE_NEW_USER).catch(() => null))) return o.loadCloud()
      // The header was read before the samples were given; they count against the space.
      void o.loadQuota()
      // The argument ticks the first file of the fresh list before the guide opens over it.
      await o.loadCloud(true)
      void o.guide.open({ type: 'guid-1' })
    } else {
      // Without a readable record a new user can't be told from a known one, so only the list is
      // loaded.
      await o.loadCloud()
    }
  }

  return { banners, bannersShown, loadBanners, newUserCheck }
}
