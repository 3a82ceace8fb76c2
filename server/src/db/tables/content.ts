import type { Generated, Selectable } from 'kysely'

// What the platform publishes: news, documents, advertisements and its settings.

/** ids start at 101: `info` serves documents and articles by one numbering */
export interface NewsTable {
  id: Generated<number>
  title: Generated<string>
  /** the list picture */
  img: Generated<string>
  summary: Generated<string>
  /** HTML */
  body: Generated<string>
  /** 1 published, 0 hidden */
  status: Generated<number>
  sort: Generated<number>
  published_at: Generated<number>
  created_at: number
  updated_at: number
}

/** fixed rich texts: 1 about us, 2 user agreement, 3 privacy policy, 4 membership agreement, 5 verification agreement, 6 notes before taking up a demand */
export interface DocumentsTable {
  id: Generated<number>
  title: Generated<string>
  /** HTML */
  body: Generated<string>
  updated_at: number
}

/** slot "ad1" carousel, "ad" floating picture, "line" one text of the featured line with its goods */
export interface AdvertsTable {
  id: Generated<number>
  slot: Generated<string>
  image: Generated<string>
  /** a news article id as text, "" for none */
  url: Generated<string>
  /** featured line: the text (ad2) */
  text: Generated<string>
  /** featured line: the goods it opens (ad3) */
  goods_id: Generated<number>
  sort: Generated<number>
  /** 1 shown */
  status: Generated<number>
}

/** one row: the platform's settings as the home reply's `config` */
export interface SettingsTable {
  id: Generated<number>
  /** the receiving account for offline transfers: name, number, bank, branch */
  bank_title: Generated<string>
  bank_no: Generated<string>
  bank_name: Generated<string>
  bank_des: Generated<string>
  /** the shop deposit, cents */
  shop_price_cents: Generated<number>
  /** invoice fee factors as decimal texts ("0.06"): person, company ordinary, company special */
  open1: Generated<string>
  open2: Generated<string>
  open3: Generated<string>
  /** the platform's service fee factor on completed orders, decimal text */
  service_rate: Generated<string>
  /** 1: demonstration build (hides WeChat login and two my-page entries) */
  demo: Generated<number>
  updated_at: number
}

export interface ContentTables {
  news: NewsTable
  documents: DocumentsTable
  adverts: AdvertsTable
  settings: SettingsTable
}

export type SettingsRow = Selectable<SettingsTable>
