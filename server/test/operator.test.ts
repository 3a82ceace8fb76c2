import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { updateFor } from '../src/areas/versions/versions'
import { commandLineActor } from '../src/areas/audit/audit'
import { applicationInFull, approveApplication, latestApplicationOf, onboardingQueue, refuseApplication } from '../src/areas/onboarding/review'
import { MissingDatabaseError, openExistingDatabase } from '../src/db/database'
import { OperatorError, parseArguments, runOperator } from '../src/operator'
import { registered } from './accounts/fixtures'
import { applied } from './onboarding/fixtures'
import { dialects, useServer, type TestServer } from './helpers'

const root = path.resolve(import.meta.dirname, '../..')

describe.each(dialects)('operator command (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server
  const db = () => holder.server.database.db
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    await runOperator(db(), argv, (line) => lines.push(line), server().app.config)
    return lines
  }
  const messagesOf = (userId: number) => db().selectFrom('messages').select(['kind', 'title', 'body']).where('user_id', '=', userId).execute()

  it('lists the applications under review with masked identity numbers, and shows one in full', async () => {
    const person = await applied(server(), 1)
    const company = await applied(server(), 2)
    const pending = (await onboardingQueue(db(), server().app.config, { size: 100 })).items
    expect(pending.map((p) => p.userId)).toEqual(expect.arrayContaining([person.id, company.id]))
    const listed = pending.find((p) => p.userId === person.id)!
    expect(listed).toMatchObject({ phone: person.phone, group: 1, name: '王建国', identity: '110***********002X' })
    // The console's picture addresses last minutes.
    const shortLived = Number(new URL(listed.pictures[0]!.url).searchParams.get('expires'))
    expect(shortLived - Date.now() / 1000).toBeLessThanOrEqual(600)
    const lines = await run('list-onboarding')
    expect(lines.join('\n')).toContain(`user ${company.id} (${company.phone})  企业  苏州敏达精密机械有限公司`)
    expect(lines.join('\n')).not.toContain('11010519491231002X')
    const shown = await applicationInFull(db(), server().app.config, commandLineActor(), (await latestApplicationOf(db(), person.phone)).applicationId)
    expect(shown).toMatchObject({ userId: person.id, join_ide: '11010519491231002X', status: 1 })
    // The review's picture addresses open for an hour.
    const expires = Number(new URL(shown.join_img1).searchParams.get('expires'))
    expect(expires - Date.now() / 1000).toBeGreaterThan(3500)
    expect(expires - Date.now() / 1000).toBeLessThanOrEqual(3600)
  })

  it('keeps identity numbers encrypted, and decrypts them for the review only with the key they were sealed with', async () => {
    const person = await applied(server(), 1)
    const row = await db().selectFrom('join_applications').select('join_ide').where('user_id', '=', person.id).executeTakeFirstOrThrow()
    expect(row.join_ide).toMatch(/^v1\./)
    expect(row.join_ide).not.toContain('002X')
    const [listed] = (await run('list-onboarding')).filter((line) => line.startsWith(`user ${person.id} `))
    expect(listed).toContain('110***********002X')
    const otherKey = { ...server().app.config, identityKey: 'ab'.repeat(32) }
    await expect(applicationInFull(db(), otherKey, commandLineActor(), (await latestApplicationOf(db(), person.phone)).applicationId)).rejects.toThrow()
  })

  it('prints what users typed without the escapes and overrides it holds', async () => {
    const user = await applied(server(), 2)
    // Applications from before the forms refused such text are still in the database.
    await db()
      .updateTable('join_applications')
      .set({ join_com: '敏达\u001b[2J\u001b[H\u001b]0;owned\u0007机械\u009b31m', join_name: '赵\u202e敏\u2066\r' })
      .where('user_id', '=', user.id)
      .execute()
    const printed = [...(await run('list-onboarding')), ...(await run('show-onboarding', user.phone))].join('\n')
    expect(printed).toContain('敏达[2J[H]0;owned机械31m, contact 赵敏')
    for (const line of printed.split('\n')) expect(line).not.toMatch(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/u)
  })

  it('approves by phone number: the user is verified and hears of it', async () => {
    const user = await applied(server(), 2)
    expect(await run('approve-onboarding', user.phone)).toEqual([`approved the application of user ${user.id} (${user.phone})`])
    expect((await server().call('my', {}, user.token)).data).toMatchObject({ group: 2, join_status: 2 })
    expect((await server().call('my_vip', {}, user.token)).data).toMatchObject({ join_status: 2, join_status_msg: '' })
    expect(await messagesOf(user.id)).toEqual([{ kind: 1, title: '入驻审核通过', body: '您的企业入驻申请已通过审核，现在可以开店了。' }])
    expect((await onboardingQueue(db(), server().app.config, { size: 100 })).items.map((p) => p.userId)).not.toContain(user.id)
  })

  it('refuses by user id with the reason the state screen shows', async () => {
    const user = await applied(server(), 1)
    await run('refuse-onboarding', String(user.id), '--reason', '身份证照片不清晰')
    expect((await server().call('my_vip', {}, user.token)).data).toMatchObject({ join_status: 3, join_status_msg: '身份证照片不清晰' })
    expect((await server().call('my', {}, user.token)).data.join_status).toBe(3)
    expect(await messagesOf(user.id)).toEqual([{ kind: 1, title: '入驻审核未通过', body: '您的个人入驻申请未通过审核，原因：身份证照片不清晰' }])
  })

  it.each([
    ['an unknown user', async () => ['approve-onboarding', '13999999999'], /no active user/],
    ['a user who never applied', async (s: TestServer) => ['approve-onboarding', String((await registered(s)).id)], /never applied/],
    ['a decided application', async (s: TestServer) => {
      const user = await applied(s)
      await approveApplication(s.database.db, commandLineActor(), (await latestApplicationOf(s.database.db, user.phone)).applicationId)
      return ['refuse-onboarding', user.phone, '--reason', '晚了']
    }, /no application under review/],
    ['a refusal without a reason', async (s: TestServer) => ['refuse-onboarding', (await applied(s)).phone], /--reason/],
    ['an unknown command', async () => ['delete-everything'], /usage/],
  ])('stops with a message for %s and changes nothing', async (_case, argv, message) => {
    const args = await argv(server())
    const applications = () => db().selectFrom('join_applications').select(['id', 'status', 'refusal']).orderBy('id').execute()
    const before = await applications()
    await expect(run(...args)).rejects.toThrow(message)
    await expect(run(...args)).rejects.toBeInstanceOf(OperatorError)
    expect(await applications()).toEqual(before)
  })

  it('refuses a reason that is too long', async () => {
    const user = await applied(server())
    await expect(refuseApplication(db(), commandLineActor(), (await latestApplicationOf(db(), user.phone)).applicationId, '长'.repeat(201))).rejects.toThrow(/200/)
  })

  it('publishes an app version that older installs are then offered', async () => {
    await run('publish-version', '--appid', '58', '--version', '9.1.0', '--type', '2', '--url', 'https://example.com/k.apk', '--text', '修复问题')
    expect(await updateFor(db(), '58', '9.0.9')).toMatchObject({ version: '9.1.0', type: '2', downloadurl: 'https://example.com/k.apk', upgradetext: '修复问题' })
    await expect(run('publish-version', '--appid', '58', '--version', '9.1.0', '--type', '2', '--url', 'https://example.com/k.apk')).rejects.toBeInstanceOf(OperatorError)
    await expect(run('publish-version', '--appid', '58', '--version', '9.2', '--type', '3', '--url', 'https://example.com/k.apk')).rejects.toThrow(/--type/)
  })
})

describe('operator arguments', () => {
  it('reads words and options in either form', () => {
    expect(parseArguments(['refuse-onboarding', '139', '--reason', '照片 不清晰', '--type=2'])).toEqual({
      words: ['refuse-onboarding', '139'],
      options: { reason: '照片 不清晰', type: '2' },
    })
  })
})

// A command pointed at the wrong place says so, instead of making and
// migrating an empty database beside the server's own.
describe('operator commands on a database that is not there', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-operator-'))

  it('refuses a data folder that does not exist, and makes none', async () => {
    const dataDir = path.join(scratch, 'no-such-folder')
    const run = promisify(execFile)(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/operator-command.ts', 'list-withdrawals'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development' },
    })
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(`the data folder ${dataDir} does not exist: set DATA_DIR (or DATABASE_URL) as the server has it`) })
    expect(fs.existsSync(dataDir)).toBe(false)
  })

  it.each<[string, () => string, RegExp]>([
    ['a folder without the database file', () => path.join(scratch, 'kestrova.db'), /there is no database at .*kestrova\.db/],
    ['an empty file', () => (fs.writeFileSync(path.join(scratch, 'empty.db'), ''), path.join(scratch, 'empty.db')), /holds no Kestrova database/],
  ])('refuses %s, and leaves it as it was', async (_label, target, message) => {
    const file = target()
    const before = fs.existsSync(file) ? fs.statSync(file).size : -1
    await expect(openExistingDatabase(file)).rejects.toThrow(message)
    await expect(openExistingDatabase(file)).rejects.toBeInstanceOf(MissingDatabaseError)
    expect(fs.existsSync(file) ? fs.statSync(file).size : -1).toBe(before)
  })

  it.skipIf(!process.env.TEST_PG_URL)('refuses a PostgreSQL database that does not exist, without printing its password', async () => {
    const url = new URL(process.env.TEST_PG_URL!)
    url.pathname = '/kestrova_no_such_database'
    const failure = openExistingDatabase(url.toString())
    await expect(failure).rejects.toBeInstanceOf(MissingDatabaseError)
    const message = await failure.catch((e: Error) => e.message)
    expect(message).toMatch(/^the database postgres:\/\/kestrova:\*\*\*@.*kestrova_no_such_database does not exist/)
    expect(message).not.toContain(`:${url.password}@`)
  })
})
