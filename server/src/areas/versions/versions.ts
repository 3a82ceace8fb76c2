import type { Kysely } from 'kysely'
import { isOpenableUpdateUrl } from '@kestrova/contract'
import type { TablePage, TableQuery, VersionForm, VersionRow } from '@kestrova/contract/console'
import { formatDateTime, now } from '../../clock'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { recordAction, type Actor } from '../audit/audit'
import type { AppVersionRow } from '../../db/tables/versions'
import { refuse, type Envelope } from '../../http/envelope'

// Published app versions: the operator publishes and withdraws them, and the
// update check offers an installed app the newest one above its own.

const VERSION = /^\d{1,6}(\.\d{1,6}){0,5}$/

// Compares dotted versions part by part as numbers ("1.10" > "1.9", "1.2" = "1.2.0").
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export interface UpdateOffer {
  type: string
  downloadurl: string
  upgradetext: string
  newversion: string
}

export interface NewVersion {
  appid: string
  version: string
  /** "1": an address the app opens outside itself; "2": a package it installs */
  type: '1' | '2'
  downloadurl: string
  upgradetext?: string
}

// What a version to publish may not be: each rule in the command line's
// words and in the console's.
const versionRules: [(v: NewVersion) => boolean, string | ((v: NewVersion) => string), string][] = [
  [(v) => !v.appid.trim(), 'appid is required', '请填写应用标识'],
  [(v) => !VERSION.test(v.version), (v) => `version must be dotted numbers, not "${v.version}"`, '版本号须为以点分隔的数字，如 1.2.8'],
  [(v) => v.type !== '1' && v.type !== '2', 'type must be "1" (open the address) or "2" (install the package)', '请选择更新方式'],
  [(v) => /\s/.test(v.downloadurl), 'downloadurl must not hold spaces', '下载地址不能含有空格'],
  [(v) => v.type === '2' && !/^https?:\/\//.test(v.downloadurl), 'downloadurl of a package must be an http(s) address', '安装包的下载地址须以 http:// 或 https:// 开头'],
  [(v) => v.type === '1' && !isOpenableUpdateUrl(v.downloadurl), 'downloadurl must be an http(s) or app-store address', '下载地址须为网页或应用商店地址'],
]

/** why the console may not publish this version, or '' */
export const versionProblem = (v: NewVersion) => versionRules.find(([fails]) => fails(v))?.[2] ?? ''

// Publishes a version for the operator; from then on older installs are offered it.
export async function publishVersion(db: Kysely<DB>, actor: Actor, v: NewVersion) {
  const broken = versionRules.find(([fails]) => fails(v))
  if (broken) throw new Error(typeof broken[1] === 'string' ? broken[1] : broken[1](v))
  const at = now()
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('app_versions')
      .values({ appid: v.appid.trim(), version: v.version, type: v.type, downloadurl: v.downloadurl, upgradetext: v.upgradetext ?? '', published_at: at })
      .execute()
    await recordAction(trx, actor, { action: 'version.publish', target: `version ${v.appid.trim()} ${v.version}`, after: { type: v.type, downloadurl: v.downloadurl, upgradetext: v.upgradetext ?? '' } }, at)
  })
}

/** the published versions, newest first, for the console */
export async function versionTable(db: Kysely<DB>, request: TableQuery): Promise<TablePage<VersionRow>> {
  const { rows, total } = await pageOf(db.selectFrom('app_versions').selectAll(), request, { columns: { published: 'published_at', appid: 'appid' }, sort: 'published', order: 'desc', tiebreak: 'id' })
  return { total, items: rows.map((v) => ({ id: v.id, appid: v.appid, version: v.version, type: v.type, downloadurl: v.downloadurl, upgradetext: v.upgradetext, published: formatDateTime(v.published_at) })) }
}

// The console's publishing: its refusals in words, a version published twice refused as such.
export async function publishFromConsole(db: Kysely<DB>, actor: Actor, form: VersionForm) {
  const v: NewVersion = { ...form, appid: form.appid.trim(), type: form.type as NewVersion['type'] }
  const problem = versionProblem(v)
  if (problem) refuse(problem)
  if (await db.selectFrom('app_versions').select('id').where('appid', '=', v.appid).where('version', '=', v.version).executeTakeFirst()) refuse('该版本已发布')
  await publishVersion(db, actor, v)
  return null
}

/** takes a published version back: older installs are no longer offered it */
export async function withdrawVersionById(db: Kysely<DB>, actor: Actor, versionId: number) {
  await db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('app_versions').where('id', '=', versionId).returningAll().executeTakeFirst()
    if (!gone) refuse('版本不存在')
    await recordAction(trx, actor, { action: 'version.withdraw', target: `version ${gone.appid} ${gone.version}`, before: { type: gone.type, downloadurl: gone.downloadurl } })
  })
  return null
}

export async function withdrawVersion(db: Kysely<DB>, appid: string, version: string) {
  const r = await db.deleteFrom('app_versions').where('appid', '=', appid).where('version', '=', version).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

// The newest published version above the installed one, or null.
export async function updateFor(db: Kysely<DB>, appid: string, installed: string): Promise<AppVersionRow | null> {
  const published = await db.selectFrom('app_versions').selectAll().where('appid', '=', appid).execute()
  let best: AppVersionRow | null = null
  for (const v of published) {
    if (compareVersions(v.version, installed) > 0 && (!best || compareVersions(v.version, best.version) > 0)) best = v
  }
  return best
}

// A form field as text; anything that is not a text or a number (a JSON object, say) counts as missing.
const plainText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')

const noOffer: UpdateOffer = { type: '', downloadurl: '', upgradetext: '', newversion: '' }

// The update check's answer to the form an installed app posts: its
// identifier and version.
export async function updateCheck(db: Kysely<DB>, form: Record<string, unknown>): Promise<Envelope> {
  const appid = plainText(form.appid)
  const version = plainText(form.version)
  if (!appid || appid.length > 32 || appid.includes('\0')) return { code: 400, msg: '缺少应用标识', data: { check: false, data: noOffer } }
  if (!VERSION.test(version)) return { code: 400, msg: '版本号格式错误', data: { check: false, data: noOffer } }
  const update = await updateFor(db, appid, version)
  if (!update) return { code: 200, msg: '已是最新版本', data: { check: false, data: noOffer } }
  const offer: UpdateOffer = {
    type: update.type,
    downloadurl: update.downloadurl,
    upgradetext: update.upgradetext,
    newversion: update.version,
  }
  return { code: 200, msg: '发现新版本', data: { check: true, data: offer } }
}
