import { withoutUnsafeCharacters } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { refundsUsage, runRefundCommands } from './areas/after-sales/operator'
import { applicationInFull, approveApplication, latestApplicationOf, onboardingQueue, refuseApplication } from './areas/onboarding/review'
import { freezingUsage, runFreezing } from './areas/accounts/freezing'
import { runTakeDown, takeDownUsage } from './areas/publishing/lookup'
import { goodsReviewUsage, runGoodsReview } from './areas/publishing/review'
import { commandLineActor, type Actor } from './areas/audit/audit'
import { addOperator, removeOperator, resetOperator } from './areas/operators/operators'
import { runShopClosing, shopClosingUsage } from './areas/shops/closing'
import { invoiceIssuingUsage, runInvoiceIssuing } from './areas/invoices/platform'
import { publishVersion } from './areas/versions/versions'
import { demandReviewUsage, runDemandReview } from './areas/demands/review'
import { runWithdrawalReview, withdrawalReviewUsage } from './areas/wallet/withdrawals'
import { approveOffline, offlineReviewQueue, refuseOffline } from './areas/payments/offline'
import { now } from './clock'
import { databaseTarget, loadConfig, type Config } from './config'
import { MissingDatabaseError, openExistingDatabase } from './db/database'
import { pendingMigrations } from './db/migrate'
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
//   npm run operator -- take-down-goods <id> --reason "…" | freeze-user <phone or user id> --reason "…" | unfreeze-user <phone or user id>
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

const IDENTITY: Record<number, string> = { 1: '个人', 2: '企业' }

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
${takeDownUsage}
${freezingUsage}
${shopClosingUsage}
${refundsUsage}
${withdrawalReviewUsage}
${invoiceIssuingUsage}
  add-operator <login> --role admin|reviewer|finance   a console operator: prints a one-time password and the authenticator's otpauth:// address
  reset-operator <login>                            a new one-time password and authenticator secret; the operator's sessions end
  remove-operator <login>                           the operator can no longer log in`

// The domains' refusals are the operator's usage errors here.
async function reviewing<T>(work: () => Promise<T>) {
  try {
    return await work()
  } catch (error) {
    if (error instanceof Refusal) throw new OperatorError(error.message)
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
  if (command === 'issue-invoice' && !options.no?.trim()) throw new OperatorError('an invoice number is needed: --no "…"')
  return reviewing(() => runCommand(db, command ?? '', who, options, print, config, services, payouts, actor))
}

async function runCommand(
  db: Kysely<DB>,
  command: string,
  who: string,
  options: Record<string, string>,
  print: (line: string) => void,
  config: Config,
  services: Services | undefined,
  payouts: () => Payouts,
  actor: Actor,
) {
  switch (command) {
    case 'add-operator':
    case 'reset-operator': {
      const made = command === 'add-operator' ? await addOperator(db, config, actor, who, options.role ?? '') : await resetOperator(db, config, actor, who)
      print(`${command === 'add-operator' ? 'added' : 'reset'} operator ${made.login}; give them these once, over a safe channel:`)
      print(`password: ${made.password}`)
      print(`authenticator: ${made.otpauth}`)
      return
    }
    case 'remove-operator': {
      const done = await removeOperator(db, actor, who)
      print(`removed operator ${done.login}`)
      return
    }
    case 'list-onboarding': {
      const pending = await onboardingQueue(db, config, { size: 100, order: 'asc' })
      if (!pending.total) print('no applications under review')
      for (const p of pending.items) {
        const identity = IDENTITY[p.group] ?? '?'
        const details = p.group === 2 ? `${p.company}, contact ${p.name}` : `${p.name}, id ${p.identity}`
        print(`user ${p.userId} (${p.phone})  ${identity}  ${details}  phone ${p.contactPhone}  submitted ${p.submitted}`)
      }
      if (pending.total > pending.items.length) print(`… and ${pending.total - pending.items.length} more`)
      return
    }
    case 'show-onboarding': {
      const { applicationId } = await latestApplicationOf(db, who)
      print(JSON.stringify(await applicationInFull(db, config, actor, applicationId), null, 2))
      return
    }
    case 'approve-onboarding':
    case 'refuse-onboarding': {
      const { user, applicationId, underReview } = await latestApplicationOf(db, who)
      if (!underReview) throw new OperatorError(`user ${user.id} has no application under review`)
      const approve = command === 'approve-onboarding'
      const done = approve ? await approveApplication(db, actor, applicationId) : await refuseApplication(db, actor, applicationId, options.reason ?? '')
      print(`${approve ? 'approved' : 'refused'} the application of user ${done.userId} (${done.phone})`)
      return
    }
    case 'publish-version': {
      const type = options.type ?? ''
      if (type !== '1' && type !== '2') throw new OperatorError('--type must be 1 (open the address) or 2 (install the package)')
      try {
        await publishVersion(db, actor, {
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
      const queue = await offlineReviewQueue(db, { size: 100, order: 'asc' })
      if (!queue.total) print('no transfer screenshots waiting for review')
      for (const p of queue.items) {
        print(`payment ${p.code}  order ${p.order || '-'}  ${p.amount} yuan  buyer ${p.phone}  handed in ${p.handedIn}  deadline ${p.deadline || '-'}  ${p.screenshot.url}`)
      }
      if (queue.total > queue.items.length) print(`… and ${queue.total - queue.items.length} more`)
      return
    }
    case 'approve-offline': {
      const done = await approveOffline(db, config, actor, who, now())
      print(`approved the transfer of ${done.amount} yuan for payment ${done.code}`)
      return
    }
    case 'refuse-offline': {
      const done = await refuseOffline(db, actor, who, options.reason ?? '', now())
      print(`refused the screenshot of payment ${done.code}; the buyer may hand in another until ${done.deadline}`)
      return
    }
    default:
      if (await runDemandReview(db, actor, command, who, options, print)) return
      if (await runGoodsReview(db, actor, command, who, options, print)) return
      if (await runTakeDown(db, actor, command, who, options, print)) return
      if (await runFreezing(db, actor, command, who, options, print)) return
      if (await runShopClosing(db, actor, command, who, options, print)) return
      if (await runRefundCommands(db, actor, command, who, options, print, config, services)) return
      if (await runWithdrawalReview(db, payouts, actor, command, who, options, print, now())) return
      if (await runInvoiceIssuing(db, actor, command, who, options, print, now())) return
      throw new OperatorError(usage)
  }
}

// The command line (server/src/operator-command.ts). Commands never change
// the schema: that is the deployment's step (npm run migrate), run before the
// servers of the new version start.
export async function operatorCommand() {
  const config = loadConfig()
  let database
  try {
    // The server's own database, never a new empty one beside it.
    database = await openExistingDatabase(databaseTarget(config))
    const pending = await pendingMigrations(database)
    if (pending.length) throw new OperatorError(`the database lacks migrations (${pending.join(', ')}): run npm run migrate first`)
    await runOperator(database.db, process.argv.slice(2), console.log, config)
  } catch (error) {
    console.error(error instanceof OperatorError || error instanceof MissingDatabaseError ? forTerminal(error.message) : error)
    process.exitCode = 1
  } finally {
    await database?.close()
  }
}
