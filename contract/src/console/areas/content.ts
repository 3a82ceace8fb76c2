import type { Op } from '../../envelope'
import type { TablePage, TableQuery } from '../tables'

// What the platform publishes in the app and the settings it runs by, kept
// by admins: news, the home screen's advertisements, the documents, the
// categories, the hot cities, the membership plans and the platform's
// settings. Every change is in the app at its next request.

export interface NewsRow {
  id: number
  title: string
  img: string
  summary: string
  /** shown in the app */
  published: boolean
  sort: number
  /** "YYYY-MM-DD HH:mm:ss" of its publication, "" before */
  time: string
}

export interface NewsForm {
  /** 0 for a new article */
  id: number
  title: string
  img: string
  summary: string
  /** rich text; it must pass the app's rich-text rule unchanged */
  body: string
  published: boolean
  sort: number
}

export interface NewsQuery extends TableQuery {
  q?: string
}

/** "ad1" the carousel, "ad" the floating picture, "line" the featured line */
export type AdvertSlotName = 'ad1' | 'ad' | 'line'

export const advertSlots: Record<AdvertSlotName, string> = { ad1: '首页轮播', line: '首页头条', ad: '悬浮广告' }

export interface AdvertForm {
  /** 0 for a new one */
  id: number
  slot: AdvertSlotName
  /** the picture (carousel, floating) */
  image: string
  /** the news article it opens (its id), or none */
  articleId: number
  /** the featured line's text, and the goods it opens */
  text: string
  goodsId: number
  sort: number
  shown: boolean
}

export interface AdvertRow extends AdvertForm {
  /** what the line's goods or the picture's article are called, "" none */
  opens: string
}

export interface DocumentRow {
  id: number
  title: string
  updated: string
}

export interface DocumentForm {
  id: number
  title: string
  body: string
}

export interface CategoryRow {
  id: number
  /** 0 a first-level category */
  parentId: number
  name: string
  sort: number
  shown: boolean
  /** goods filed under it, deleted ones left out */
  goods: number
}

export type CategoryForm = Omit<CategoryRow, 'goods'>

export interface CityRow {
  id: number
  name: string
  province: string
  initial: string
  popular: boolean
  sort: number
}

export interface CityQuery extends TableQuery {
  q?: string
  /** "1": only the hot cities */
  hot?: string
}

export interface PlanForm {
  /** 0 for a new plan */
  id: number
  title: string
  /** the length, which the app knows the plan by */
  days: number
  /** yuan texts */
  price: string
  old: string
  sort: number
  shown: boolean
}

export interface PlatformSettings {
  /** the platform's share of each completed order, "0.01" for 1% */
  serviceRate: string
  /** the shop deposit, yuan */
  shopDeposit: string
  /** the platform's account for offline transfers */
  bankTitle: string
  bankNo: string
  bankName: string
  bankDes: string
  /** invoice fee factors: person, company ordinary, company special */
  open1: string
  open2: string
  open3: string
}

export interface VersionRow {
  id: number
  appid: string
  version: string
  /** "1" opens the address, "2" installs the package */
  type: string
  downloadurl: string
  upgradetext: string
  published: string
}

export interface VersionForm {
  appid: string
  version: string
  type: string
  downloadurl: string
  upgradetext: string
}

export interface ContentOps {
  news_list: Op<NewsQuery, TablePage<NewsRow>>
  news_get: Op<{ id: number }, NewsForm>
  news_save: Op<NewsForm, { id: number }>
  news_remove: Op<{ id: number }, null>
  advert_list: Op<{ slot?: string }, AdvertRow[]>
  advert_save: Op<AdvertForm, { id: number }>
  advert_remove: Op<{ id: number }, null>
  document_list: Op<Record<string, never>, DocumentRow[]>
  document_get: Op<{ id: number }, DocumentForm>
  document_save: Op<DocumentForm, null>
  category_list: Op<Record<string, never>, CategoryRow[]>
  category_save: Op<CategoryForm, { id: number }>
  category_remove: Op<{ id: number }, null>
  city_list: Op<CityQuery, TablePage<CityRow>>
  city_hot: Op<{ id: number; popular: boolean; sort: number }, null>
  plan_list: Op<Record<string, never>, PlanForm[]>
  plan_save: Op<PlanForm, { id: number }>
  settings_get: Op<Record<string, never>, PlatformSettings>
  settings_save: Op<PlatformSettings, PlatformSettings>
  version_list: Op<TableQuery, TablePage<VersionRow>>
  version_publish: Op<VersionForm, null>
  version_withdraw: Op<{ id: number }, null>
}
