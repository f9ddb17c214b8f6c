import type { Db } from '../plugins/db'

export interface BannerRow {
  id: number
  bannerGroup: string
  bannerType: number
  bannerTitle: string
  bannerUrl: string
  bannerImgPath: string
  bannerKnownStatus: number
  bannerContent: string
  bannerIosContent: string
  sort: number
  enabled: number
}

export type NewBanner = Omit<BannerRow, 'id' | 'enabled'> & { enabled?: number }

export function bannersRepository(db: Db) {
  return {
    validList(group: string): BannerRow[] {
      return db
        .prepare('SELECT * FROM banners WHERE bannerGroup = ? AND enabled = 1 ORDER BY sort, id')
        .all(group) as BannerRow[]
    },
    get(id: number): BannerRow | null {
      return (
        (db.prepare('SELECT * FROM banners WHERE id = ? AND enabled = 1').get(id) as BannerRow | undefined) ??
        null
      )
    },
    insert(b: NewBanner): number {
      const info = db
        .prepare(
          `INSERT INTO banners (bannerGroup, bannerType, bannerTitle, bannerUrl, bannerImgPath, bannerKnownStatus,
             bannerContent, bannerIosContent, sort, enabled)
           VALUES (@bannerGroup, @bannerType, @bannerTitle, @bannerUrl, @bannerImgPath, @bannerKnownStatus,
             @bannerContent, @bannerIosContent, @sort, @enabled)`,
        )
        .run({ enabled: 1, ...b })
      return Number(info.lastInsertRowid)
    },
    count(): number {
      return (db.prepare('SELECT count(*) AS n FROM banners').get() as { n: number }).n
    },
  }
}
