/*
 * Stores banners and hands out the enabled ones, by group or by id. A disabled banner stays in the
 * table but neither read returns it.
 */
import type { Sql } from '../db/sql'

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

export function bannersRepository(sql: Sql) {
  return {
    // Lower `sort` values come first, and equal ones fall back to id order.
    validList: (group: string): Promise<BannerRow[]> =>
      sql.all<BannerRow>('SELECT * FROM banners WHERE bannerGroup = ? AND enabled = 1 ORDER BY sort, id', [
        group,
      ]),
    get: async (id: number): Promise<BannerRow | null> =>
      (await sql.get<BannerRow>('SELECT * FROM banners WHERE id = ? AND enabled = 1', [id])) ?? null,
    // The default stands before the spread, so a given `enabled` of 0 replaces the 1; leave the
    // key out to get the default.
    insert: async (b: NewBanner): Promise<number> =>
      (await sql.get<{ id: number }>(
        `INSERT INTO banners (bannerGroup, bannerType, bannerTitle, bannerUrl, bannerImgPath, bannerKnownStatus,
           bannerContent, bannerIosContent, sort, enabled)
         VALUES (@bannerGroup, @bannerType, @bannerTitle, @bannerUrl, @bannerImgPath, @bannerKnownStatus,
           @bannerContent, @bannerIosContent, @sort, @enabled) RETURNING id`,
        { enabled: 1, ...b },
      ))!.id,
    // Disabled banners are included in this number.
    count: async (): Promise<number> =>
      (await sql.get<{ n: number }>('SELECT count(*) AS n FROM banners'))!.n,
  }
}
