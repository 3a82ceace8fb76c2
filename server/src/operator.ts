import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { withoutUnsafeCharacters } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { openIdentityNumber } from './areas/onboarding/identity-numbers'
import { signedAddress } from './areas/uploads/store'
import { RefundError, refundsUsage, runRefundCommands } from './areas/after-sales/operator'
import { goodsReviewUsage, runGoodsReview } from './areas/publishing/review'
import { commandLineActor, type Actor } from './areas/audit/audit'
import { addOperator, removeOperator, resetOperator } from './areas/operators/operators'
import { runShopClosing, shopClosingUsage } from './areas/shops/closing'
import { invoiceIssuingUsage, runInvoiceIssuing } from './areas/invoices/platform'
import { publishVersion } from './areas/versions/versions'
import { demandReviewUsage, ReviewError as DemandReviewError, runDemandReview } from './areas/demands/review'
import { runWithdrawalReview, withdrawalReviewUsage } from './areas/wallet/withdrawals'
import { approveOffline, offlineReviewQueue, refuseOffline, ReviewError } from './areas/payments/offline'
import { formatDateTime, now } from './clock'
import { databaseTarget, loadConfig, type Config } from './config'
import { MissingDatabaseError, openExistingDatabase } from './db/database'
import { migrateToLatest } from './db/migrate'
import type { DB } from './db/schema'
import { Refusal } from './http/envelope'
import { createServices, type Services } from './providers'
import type { Payouts } from './providers/payouts'

// The operator's commands: reviewing onboarding applications, demands,
// offline transfers, published goods and withdrawals, closing shops, issuing
// invoices, and publishing app versions, on the database the server is
// configured with.
//
//   npm run operator -- list-onboarding
//   npm run operator -- show-onboarding <phone or user id>
//   npm run operator -- approve-onboarding <phone or user id>
//   npm run operator -- refuse-onboarding <phone or user id> --reason "…"
//   npm run operator -- list-demand-review | approve-demand <id> | refuse-demand <id> --reason "…"
//   npm run operator -- publish-version --appid 58 --version 1.2.8 --type 2 --url https://… [--text "…"]
//   npm run operator -- list-offline
//   npm run operator -- approve-offline <payment code>
//   npm run operator -- refuse-offline <payment code> --reason "…"
//   npm run operator -- list-goods-review | approve-goods <id> | refuse-goods <id> --reason "…"
//   npm run operator -- list-shop-closing | close-shop <phone or user id>
//   npm run operator -- list-refunds | mark-refunded <refund no> [--note "…"] | retry-refunds
//   npm run operator -- list-withdrawals
//   npm run operator -- approve-withdrawal <withdrawal id>
//   npm run operator -- refuse-withdrawal <withdrawal id> --reason "…"
//   npm run operator -- list-invoices
//   npm run operator -- issue-invoice <invoice request id> --no "…"
//   npm run operator -- add-operator <login> --role admin|reviewer|finance | reset-operator <login> | remove-operator <login>
//
// Every action is written to the audit trail as the system account that runs the command.

export class OperatorError extends Error {}

const IDENTITY = { 1: '个人', 2: '企业' } as Record<number, string>

export interface PendingOnboarding {
  userId: number
  phone: string
  group: number
  name: string
  company: string
  contactPhone: string
  /** masked: the full number only through show-onboarding */
  ide: string
  submitted: string
}

const maskIde = (ide: string) => (ide ? `${ide.slice(0, 3)}***********${ide.slice(-4)}` : '')

async function userOf(db: Kysely<DB>, who: string) {
  const text = who.trim()
  const query = db.selectFrom('users').select(['id', 'username']).where('status', '=', 1)
  const user = /^1\d{10}$/.test(text)
    ? await query.where('username', '=', text).executeTakeFirst()
    : /^\d{1,10}$/.test(text)
      ? await query.where('id', '=', Number(text)).executeTakeFirst()
      : undefined
  if (!user) throw new OperatorError(`no active user with phone or id "${who}"`)
  return user
}

async function latestApplication(db: Kysely<DB>, userId: number) {
  return db.selectFrom('join_applications').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst()
}

export async function listOnboarding(db: Kysely<DB>, config: Config): Promise<PendingOnboarding[]> {
  const rows = await db
    .selectFrom('join_applications')
    .innerJoin('users', 'users.id', 'join_applications.user_id')
    .select([
      'users.id as userId',
      'users.username',
      'join_applications.join_group',
      'join_applications.join_name',
      'join_applications.join_com',
      'join_applications.join_phone',
      'join_applications.join_ide',
      'join_applications.created_at',
    ])
    .where('join_applications.status', '=', 1)
    .where('users.status', '=', 1)
    .orderBy('join_applications.created_at', 'asc')
    .execute()
  return rows.map((r) => ({
    userId: r.userId,
    phone: r.username,
    group: r.join_group,
    name: r.join_name,
    company: r.join_com,
    contactPhone: r.join_phone,
    ide: maskIde(openIdentityNumber(config, r.join_ide)),
    submitted: formatDateTime(r.created_at),
  }))
}

/** the operator's addresses of identity pictures last this long */
const REVIEW_SECONDS = 3600

// Everything of the user's latest application for the review: the identity
// number decrypted, and addresses of the pictures that open for an hour.
export async function showOnboarding(db: Kysely<DB>, config: Config, who: string) {
  const user = await userOf(db, who)
  const application = await latestApplication(db, user.id)
  if (!application) throw new OperatorError(`user ${user.id} has never applied`)
  const picture = (address: string) => (address ? signedAddress(config, address, REVIEW_SECONDS) : '')
  return {
    userId: user.id,
    phone: user.username,
    ...application,
    join_ide: openIdentityNumber(config, application.join_ide),
    join_img1: picture(application.join_img1),
    join_img2: picture(application.join_img2),
  }
}

async function decide(db: Kysely<DB>, who: string, approve: boolean, reason: string) {
  const user = await userOf(db, who)
  return db.transaction().execute(async (trx) => {
    const application = await latestApplication(trx, user.id)
    if (!application || application.status !== 1) throw new OperatorError(`user ${user.id} has no application under review`)
    const t = now()
    const status = approve ? 2 : 3
    await trx
      .updateTable('join_applications')
      .set({ status, refusal: approve ? '' : reason, updated_at: t })
      .where('id', '=', application.id)
      .execute()
    await trx
      .updateTable('users')
      .set({ join_status: status, join_group: application.join_group, updated_at: t })
      .where('id', '=', user.id)
      .execute()
    const identity = IDENTITY[application.join_group] ?? ''
    await trx
      .insertInto('messages')
      .values({
        user_id: user.id,
        kind: 1,
        title: approve ? '入驻审核通过' : '入驻审核未通过',
        body: approve ? `您的${identity}入驻申请已通过审核，现在可以开店了。` : `您的${identity}入驻申请未通过审核，原因：${reason}`,
        created_at: t,
      })
      .execute()
    return { userId: user.id, phone: user.username, status }
  })
}

export const approveOnboarding = (db: Kysely<DB>, who: string) => decide(db, who, true, '')

export function refuseOnboarding(db: Kysely<DB>, who: string, reason: string) {
  const text = reason.trim()
  if (!text) return Promise.reject(new OperatorError('a refusal needs --reason "…" (the user reads it)'))
  if (Array.from(text).length > 200) return Promise.reject(new OperatorError('the reason may have at most 200 characters'))
  return decide(db, who, false, text)
}

// "--name value" pairs and the words before them.
export function parseArguments(argv: string[]) {
  const words: string[] = []
  const options: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!
    if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined]
      options[name] = inline ?? argv[++i] ?? ''
    } else {
      words.push(arg)
    }
  }
  return { words, options }
}

const usage = `usage: npm run operator -- <command>
  list-onboarding                                   applications under review
  show-onboarding <phone or user id>                the latest application in full
  approve-onboarding <phone or user id>             approve it (the user hears by a system message)
  refuse-onboarding <phone or user id> --reason "…" refuse it with the reason the user reads
  publish-version --appid 58 --version 1.2.8 --type 2 --url https://… [--text "…"]
                                                    offer a new app version (type 1 open the address, 2 install the package)
  list-offline                                      transfer screenshots waiting for review
  approve-offline <payment code>                    the transfer arrived: the payment is paid
  refuse-offline <payment code> --reason "…"        refuse the screenshot with the reason the buyer reads
${demandReviewUsage}
${goodsReviewUsage}
${shopClosingUsage}
${refundsUsage}
${withdrawalReviewUsage}
${invoiceIssuingUsage}
  add-operator <login> --role admin|reviewer|finance   a console operator: prints a one-time password and the authenticator's otpauth:// address
  reset-operator <login>                            a new one-time password and authenticator secret; the operator's sessions end
  remove-operator <login>                           the operator can no longer log in`

// The review of offline transfers speaks in its own refusals; the operator hears them as usage errors.
async function reviewing<T>(work: () => Promise<T>) {
  try {
    return await work()
  } catch (error) {
    if (error instanceof ReviewError || error instanceof Refusal) throw new OperatorError(error.message)
    throw error
  }
}

// Names and companies are the users' own text: whatever escapes and overrides
// they hold (from before the forms refused them) never reach the terminal.
const forTerminal = (text: string) => text.split('\n').map(withoutUnsafeCharacters).join('\n')

export async function runOperator(
  db: Kysely<DB>,
  argv: string[],
  printLine: (line: string) => void = console.log,
  config: Config = loadConfig(),
  services?: Services,
  // The providers as the server builds them, from the same settings.
  payouts: () => Payouts = () => (services ??= createServices(config, db)).payouts,
  actor: Actor = commandLineActor(),
) {
  const print = (line: string) => printLine(forTerminal(line))
  const { words, options } = parseArguments(argv)
  const [command, who = ''] = words
  // The user reads a refusal's reason: none is given on their behalf.
  if (command?.startsWith('refuse-') && !options.reason?.trim()) throw new OperatorError('a refusal needs --reason "…" (the user reads it)')
  switch (command) {
    case 'add-operator':
    case 'reset-operator': {
      const made = await reviewing(() => (command === 'add-operator' ? addOperator(db, config, actor, who, options.role ?? '') : resetOperator(db, config, actor, who)))
      print(`${command === 'add-operator' ? 'added' : 'reset'} operator ${made.login}; give them these once, over a safe channel:`)
      print(`password: ${made.password}`)
      print(`authenticator: ${made.otpauth}`)
      return
    }
    case 'remove-operator': {
      const done = await reviewing(() => removeOperator(db, actor, who))
      print(`removed operator ${done.login}`)
      return
    }
    case 'list-onboarding': {
      const pending = await listOnboarding(db, config)
      if (!pending.length) print('no applications under review')
      for (const p of pending) {
        const identity = IDENTITY[p.group] ?? '?'
        const details = p.group === 2 ? `${p.company}, contact ${p.name}` : `${p.name}, id ${p.ide}`
        print(`user ${p.userId} (${p.phone})  ${identity}  ${details}  phone ${p.contactPhone}  submitted ${p.submitted}`)
      }
      return
    }
    case 'show-onboarding':
      print(JSON.stringify(await showOnboarding(db, config, who), null, 2))
      return
    case 'approve-onboarding': {
      const done = await approveOnboarding(db, who)
      print(`approved the application of user ${done.userId} (${done.phone})`)
      return
    }
    case 'refuse-onboarding': {
      const done = await refuseOnboarding(db, who, options.reason ?? '')
      print(`refused the application of user ${done.userId} (${done.phone})`)
      return
    }
    case 'publish-version': {
      const type = options.type ?? ''
      if (type !== '1' && type !== '2') throw new OperatorError('--type must be 1 (open the address) or 2 (install the package)')
      try {
        await publishVersion(db, {
          appid: options.appid ?? '',
          version: options.version ?? '',
          type,
          downloadurl: options.url ?? '',
          upgradetext: options.text ?? '',
        })
      } catch (error) {
        throw new OperatorError((error as Error).message)
      }
      print(`published version ${options.version} for app ${options.appid}`)
      return
    }
    case 'list-offline': {
      const queue = await offlineReviewQueue(db)
      if (!queue.length) print('no transfer screenshots waiting for review')
      for (const p of queue) {
        print(`payment ${p.code}  order ${p.order || '-'}  ${p.amount} yuan  buyer ${p.phone}  handed in ${p.handedIn}  deadline ${p.deadline || '-'}  ${p.img}`)
      }
      return
    }
    case 'approve-offline': {
      const done = await reviewing(() => approveOffline(db, config, who, now()))
      print(`approved the transfer of ${done.amount} yuan for payment ${done.code}`)
      return
    }
    case 'refuse-offline': {
      const done = await reviewing(() => refuseOffline(db, who, options.reason ?? '', now()))
      print(`refused the screenshot of payment ${done.code}; the buyer may hand in another until ${done.deadline}`)
      return
    }
    default:
      try {
        if (await runDemandReview(db, command ?? '', who, options, print)) return
      } catch (error) {
        throw error instanceof DemandReviewError ? new OperatorError(error.message) : error
      }
      if (await reviewing(() => runGoodsReview(db, actor, command ?? '', who, options, print))) return
      if (await reviewing(() => runShopClosing(db, command ?? '', who, print))) return
      try {
        if (await runRefundCommands(db, command ?? '', who, options, print, config, services)) return
      } catch (error) {
        throw error instanceof RefundError ? new OperatorError(error.message) : error
      }
      if (await reviewing(() => runWithdrawalReview(db, payouts, command ?? '', who, options, print, now()))) return
      if (await reviewing(() => runInvoiceIssuing(db, command ?? '', who, options, print, now()))) return
      throw new OperatorError(usage)
  }
}

async function main() {
  const config = loadConfig()
  let database
  try {
    // The server's own database, never a new empty one beside it.
    database = await openExistingDatabase(databaseTarget(config))
    await migrateToLatest(database)
    await runOperator(database.db, process.argv.slice(2), console.log, config)
  } catch (error) {
    console.error(error instanceof OperatorError || error instanceof MissingDatabaseError ? forTerminal(error.message) : error)
    process.exitCode = 1
  } finally {
    await database?.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main()
