import type { FastifyInstance } from 'fastify'
import { BANNER_GROUP_HOME, BANNER_GROUP_POPUP, BannerType, GUIDE_NEW_USER_SAMPLES } from '@vantiro/contract'
import type { NewBanner } from '../repositories/banners'
import { formatTime } from '../repositories/files'
import { createSampleFiles } from '../samples/index'
import type { DemoAccount } from './account'

const IMG = '/oss/vantiro-image/banner'

/**
 * The Files tab carousel: a web page, a rich text and in-app pages (the Discover tab, the testimonials and the
 * project gallery, which have no other way in); and one pop-up banner that offers "不再提醒".
 */
export const DEMO_BANNERS: NewBanner[] = [
  {
    bannerGroup: BANNER_GROUP_HOME,
    bannerType: BannerType.WEB,
    bannerTitle: 'Vantiro 移动端',
    bannerUrl: `${IMG}/intro.html`,
    bannerImgPath: `${IMG}/home-model.png`,
    bannerKnownStatus: 0,
    bannerContent: '',
    bannerIosContent: '',
    sort: 1,
  },
  {
    bannerGroup: BANNER_GROUP_HOME,
    bannerType: BannerType.RICH_TEXT,
    bannerTitle: '新手指南',
    bannerUrl: '',
    bannerImgPath: `${IMG}/home-guide.png`,
    bannerKnownStatus: 0,
    bannerContent:
      '<h3>三步开始使用</h3><p>1. 点击右下角的上传按钮，选择模型、图纸或文档。</p><p>2. 点击“未转换”的文件开始转换。</p><p>3. 转换完成后点击文件即可查看。</p><img src="{origin}/oss/vantiro-image/banner/home-guide.png">',
    bannerIosContent:
      '<h3>三步开始使用</h3><p>1. 点击右下角的上传按钮，从相册或文件中选择。</p><p>2. 点击“未转换”的文件开始转换。</p><p>3. 转换完成后点击文件即可查看。</p><img src="{origin}/oss/vantiro-image/banner/home-guide.png">',
    sort: 2,
  },
  {
    bannerGroup: BANNER_GROUP_HOME,
    bannerType: BannerType.PAGE,
    bannerTitle: '行业资讯',
    bannerUrl: '/pages/article/index',
    bannerImgPath: `${IMG}/home-news.png`,
    bannerKnownStatus: 0,
    bannerContent: '',
    bannerIosContent: '',
    sort: 3,
  },
  {
    bannerGroup: BANNER_GROUP_HOME,
    bannerType: BannerType.PAGE,
    bannerTitle: '用户点评',
    bannerUrl: '/pages/banner/explain',
    bannerImgPath: `${IMG}/home-review.png`,
    bannerKnownStatus: 0,
    bannerContent: '',
    bannerIosContent: '',
    sort: 4,
  },
  {
    bannerGroup: BANNER_GROUP_HOME,
    bannerType: BannerType.PAGE,
    bannerTitle: '项目应用',
    bannerUrl: '/pages/banner/example',
    bannerImgPath: `${IMG}/home-example.png`,
    bannerKnownStatus: 0,
    bannerContent: '',
    bannerIosContent: '',
    sort: 5,
  },
  {
    bannerGroup: BANNER_GROUP_POPUP,
    bannerType: BannerType.PAGE,
    bannerTitle: '建模工场',
    bannerUrl: '/pages/vip/factory',
    bannerImgPath: `${IMG}/popup-factory.png`,
    bannerKnownStatus: 1,
    bannerContent: '',
    bannerIosContent: '',
    sort: 1,
  },
]

/** Banners, and the demo account's sample files. */
export async function seedFiles(app: FastifyInstance, demo: DemoAccount | null): Promise<void> {
  const banners = app.repos.banners
  if ((await banners.count()) === 0) for (const b of DEMO_BANNERS) await banners.insert(b)
  if (!demo) return
  await createSampleFiles(app.fileSpace, demo.userId, formatTime(app.now()))
  // The demo account starts with its samples, so the app must not add them a second time.
  await app.repos.guides.put(demo.userId, GUIDE_NEW_USER_SAMPLES, {}, formatTime(app.now()))
}
