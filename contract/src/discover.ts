/** Tags of the Discover tab's two article lists. */
export const ARTICLE_TAG = 'APP文章'
export const NEWS_TAG = 'APP资讯'
/** The tag that marks a featured family. */
export const FEATURED_TAG = '精选'

/** An entry of the article lists. */
export interface ArticleSummary {
  id: number
  title: string
  author: string
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: string
  /** Picture path under the asset base URL; empty when the article has none. */
  articleImage: string
}

/** The article as its detail reply carries it. */
export interface ArticleRecord extends ArticleSummary {
  /** HTML, served as stored: the client sanitises it. */
  content: string
  visitCount: number
  tagList: { tagName: string }[]
}

/** One page of a list: the records and where the page stands. */
export interface PageRecords<R> {
  records: R[]
  /** The page asked for, from 1. */
  current: number
  size: number
  total: number
  /** Number of pages, at least 1. */
  pages: number
}

export interface FamilyModelFile {
  /** Full address of the model file. */
  url: string
  /** Bytes. */
  size: number
}

export interface FamilyDataGroup {
  label: string
  children: { label: string; value: string }[]
}

export interface FamilyModelJson {
  /** Full address of the cover picture. */
  coverPhoto: string
  tagNameList: string[]
  softwareNameList: string[]
  categoryNameList: string[]
  thumbnailPhotos: { url: string }[]
  fileList: FamilyModelFile[]
  modelData: FamilyDataGroup[]
}

/** A component family of the library. */
export interface FamilyRecord {
  id: number
  name: string
  /** The model file's extension, without a dot. */
  fileFormat: string
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: string
  modelJson: FamilyModelJson
}

/** A category of one of the two levels; the screens put {id "", name "全部"} before each level's list. */
export interface FamilyCategory {
  id: number
  name: string
  parentId: number
  /** 0 the first level, 1 the second. */
  level: number
}

/** Body of the save of a family's model into the user's files. */
export interface SaveFamilyFileBody {
  /** Path of the model inside the storage, without a leading slash. */
  ossPath: string
  fileName: string
  fileSuffix: string
  fileSize: number
}
