/*
 * Follows console operators through their whole life: added on the command line or by an admin,
 * first login, forced password change, lockout, session end, reset and removal. Requests go
 * through consoleCall with the session cookie, while the command line runs in process on the same
 * database. Where a limit depends on time, the tests move timestamps in the tables instead of
 * waiting, and ask for an authenticator code 30 seconds ahead when the current one is already
 * used. The audit trail is then compared as a list of what was done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { guardTiming } from '../../src/areas/accounts/guard'
import { runOperator } from '../../src/operator'
import { dialects, startServer, useServer } from '../helpers'
import { codeAt, consoleCall, cookieFrom, NEW_PASSWORD, newLogin, newOperator, signedInOperator } from './fixtures'

describe.each(dialects)('operators of the console (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server
  const db = () => holder.server.database.db
  // Gathers the printed lines of a single command. A command that fails rejects, so its lines are
  // not returned.
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    await runOperator(db(), argv, (line) => lines.push(line), server().app.config)
    return lines
  }
  // Finds entries about an operator, not only those the operator made: adding and resetting are
  // done by someone else but carry the same target.
  const trail = (login: string) => db().selectFrom('audit_entries').select(['operator', 'role', 'action', 'target']).where('target', '=', `operator ${login}`).orderBy('id').execute()

  beforeEach(() => {
    // The lock test makes many failed logins in a row; with the pause resolved at once, none of
    // them can hold it up.
    vi.spyOn(guardTiming, 'pause').mockResolvedValue()
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('is added on the command line, logs in with the authenticator, and sets a password of its own first', async () => {
    const login = newLogin('finance')
    const printed = await run('add-operator', login, '--role', 'finance')
    // The one-time password is read from what the command prints, so the "password: " prefix is
    // part of what the test fixes.
    const password = printed.find((l) => l.startsWith('password: '))!.slice('password: '.length)
    // Cuts the link out of its line, whatever text stands around it.
    const otpauth = printed.find((l) => l.includes('otpauth://'))!.replace(/^.*(otpauth:\/\/\S+).*$/, '$1')
    expect(password).toMatch(/^\S{16}$/)
    // Base32 carries 5 bits a character, so 32 characters make a 160-bit secret.
    expect(new URL(otpauth).searchParams.get('secret')).toMatch(/^[A-Z2-7]{32}$/)

    const answer = await consoleCall(server(), 'session_login', { login, password, code: await codeAt(otpauth) })
    expect(answer).toMatchObject({ status: 200, code: 200, data: { login, role: 'finance', mustChangePassword: true } })
    // 43 characters is the length of 32 bytes in unpadded base64url. Max-Age is 12 × 3600 = 43200
    // seconds, the lifetime of the session row. The pattern ends at SameSite=Strict, so on this
    // plain HTTP server a Secure mark would fail it.
    expect(answer.setCookie).toMatch(/^kestrova_console=[\w-]{43}; Path=\/admin; Max-Age=43200; HttpOnly; SameSite=Strict$/)
    const cookie = cookieFrom(answer.setCookie)

    // Until the one-time password is replaced, nothing else opens.
    expect(await consoleCall(server(), 'queue_counts', {}, { cookie })).toMatchObject({ status: 403, msg: '请先修改初始密码' })
    // Each pair breaks one rule only: nine characters typed twice alike, a long one with an extra
    // "!" in the repeat, and the 16-character one-time password itself, which is long enough and
    // matches.
    for (const [fields, msg] of [
      [{ password: 'short-one', password2: 'short-one' }, '新密码至少12位'],
      [{ password: NEW_PASSWORD, password2: `${NEW_PASSWORD}!` }, '两次输入的密码不一致'],
      [{ password, password2: password }, '新密码不能与原密码相同'],
    ] as const) {
      expect(await consoleCall(server(), 'session_password', fields, { cookie })).toMatchObject({ status: 400, msg })
    }
    expect(await consoleCall(server(), 'session_password', { password: NEW_PASSWORD, password2: NEW_PASSWORD }, { cookie })).toMatchObject({
      code: 200,
      data: { mustChangePassword: false },
    })
    // The same cookie as before: changing the password unlocks the running session without a new
    // login.
    expect(await consoleCall(server(), 'queue_counts', {}, { cookie })).toMatchObject({ code: 200 })

    // The one-time password is gone; the new one logs in with a later code.
    const later = await codeAt(otpauth, Math.floor(Date.now() / 1000) + 30)
    // A login refused for its password must not use the code up, because the next line logs in
    // with the same one.
    expect((await consoleCall(server(), 'session_login', { login, password, code: later })).msg).toBe('账号、密码或动态码错误')
    expect((await consoleCall(server(), 'session_login', { login, password: NEW_PASSWORD, code: later })).code).toBe(200)

    // The three refused password changes and the refused login leave no entries. Adding is
    // recorded under the system role because it was done on the command line.
    expect((await trail(login)).map((e) => [e.action, e.role])).toEqual([
      ['operator.add', 'system'],
      ['session.login', 'finance'],
      ['session.password', 'finance'],
      ['session.login', 'finance'],
    ])
  })

  it('refuses a wrong code, a code used before, and after five wrong tries the right ones too, for 15 minutes', async () => {
    const made = await newOperator(server(), 'reviewer')
    const code = await codeAt(made.otpauth)
    // The real code could happen to be 000000, in which case the wrong one has to be something
    // else.
    const wrongCode = code === '000000' ? '111111' : '000000'
    expect(await consoleCall(server(), 'session_login', { login: made.login, password: made.password, code: wrongCode })).toMatchObject({ status: 400, msg: '账号、密码或动态码错误' })
    expect((await consoleCall(server(), 'session_login', { login: made.login, password: made.password, code })).code).toBe(200)
    // Seen over a shoulder, the same code does not log in again.
    expect((await consoleCall(server(), 'session_login', { login: made.login, password: made.password, code })).msg).toBe('账号、密码或动态码错误')

    for (let i = 0; i < 4; i++) await consoleCall(server(), 'session_login', { login: made.login, password: 'wrong-password', code })
    // A code from the next 30-second step, not used so far, with the right password: only the lock
    // can refuse it.
    const next = await codeAt(made.otpauth, Math.floor(Date.now() / 1000) + 30)
    expect(await consoleCall(server(), 'session_login', { login: made.login, password: made.password, code: next })).toMatchObject({ status: 400, msg: '尝试次数过多，请15分钟后再试' })
    const locks = await db().selectFrom('login_failures').select('created_at').where('key', '=', `phone:operator:${made.login}`).execute()
    // Seven logins have been refused by now, yet exactly five failures are on record. A change to
    // what counts as a failure, or to what a successful login clears, shows up here.
    expect(locks).toHaveLength(5)
    // Fifteen minutes on, the lock has lifted.
    await db().updateTable('login_failures').set((eb) => ({ created_at: eb('created_at', '-', 15 * 60 + 1) })).where('key', '=', `phone:operator:${made.login}`).execute()
    // The code refused under the lock still logs in, so that refusal did not use it up. The
    // failures were moved back 15 × 60 + 1 = 901 seconds, one second past the limit.
    expect((await consoleCall(server(), 'session_login', { login: made.login, password: made.password, code: next })).code).toBe(200)
  })

  it('ends a session after 30 minutes without a request, after 12 hours in any case, and on 退出登录', async () => {
    // Builds a new query on each call, so that each use can add its own condition.
    const sessions = () => db().selectFrom('operator_sessions').select(['id', 'created_at', 'last_seen_at', 'expires_at'])
    for (const age of ['idle', 'old', 'logged out'] as const) {
      const operator = await signedInOperator(server(), 'reviewer')
      const [row] = await sessions().where('operator_id', '=', (await db().selectFrom('operators').select('id').where('login', '=', operator.login).executeTakeFirstOrThrow()).id).execute()
      expect(row!.expires_at - row!.created_at).toBe(12 * 3600)
      // Puts the last request at least 1800 seconds back, while the 12 hours are still far from
      // over.
      if (age === 'idle') await db().updateTable('operator_sessions').set({ last_seen_at: row!.last_seen_at - 30 * 60 }).where('id', '=', row!.id).execute()
      // Moves both ends back by 12 hours, so the session expires at the moment it was really
      // created. last_seen_at stays recent, which rules out the idle limit as the cause.
      if (age === 'old') await db().updateTable('operator_sessions').set({ created_at: row!.created_at - 12 * 3600, expires_at: row!.created_at }).where('id', '=', row!.id).execute()
      if (age === 'logged out') {
        const out = await operator.call('session_logout')
        // An empty value with Max-Age=0 makes the browser drop the cookie. The call below still
        // sends the old one, so its 401 shows that the server ended the session too.
        expect(out.setCookie).toMatch(/^kestrova_console=; Path=\/admin; Max-Age=0; HttpOnly; SameSite=Strict$/)
      }
      const after = await operator.call('session_me')
      expect(after, age).toMatchObject({ status: 401, msg: '登录已失效，请重新登录' })
      // In all three cases the row itself is gone once the session has been refused.
      expect(await sessions().where('id', '=', row!.id).execute()).toEqual([])
    }
  })

  it('answers only our own pages: JSON with our Origin, and a session behind HTTPS is a Secure cookie', async () => {
    const operator = await signedInOperator(server(), 'admin')
    // The cookie is valid throughout and each case spoils one header. A null origin leaves the
    // header out, since a default applies to undefined only. A browser can send text/plain to
    // another site without a preflight, which JSON needs.
    for (const [options, msg] of [
      [{ origin: null }, '请求来源不被允许'],
      [{ origin: 'https://evil.example' }, '请求来源不被允许'],
      [{ type: 'text/plain' }, '请求格式错误'],
    ] as const) {
      expect(await consoleCall(server(), 'queue_counts', {}, { cookie: operator.cookie, ...options })).toMatchObject({ status: 400, msg })
    }
    // Behind HTTPS the cookie is sent over HTTPS only.
    const https = await startServer(dialect, undefined, { PUBLIC_URL: 'https://console.example' })
    // This second server belongs to the test alone, so it is closed even when an expectation
    // fails.
    try {
      const made = await newOperator(https, 'reviewer')
      // Logs in by hand because signedInOperator sends OUR_ORIGIN, while this server's pages live
      // under its PUBLIC_URL.
      const answer = await consoleCall(https, 'session_login', { login: made.login, password: made.password, code: await codeAt(made.otpauth) }, { origin: 'https://console.example' })
      expect(answer.setCookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/)
    } finally {
      await https.close()
    }
  })

  it.each([
    ['reviewer', { goods_review_list: 200, operator_list: 403, audit_list: 403 }],
    ['finance', { goods_review_list: 403, operator_list: 403, audit_list: 403 }],
    ['admin', { goods_review_list: 200, operator_list: 200, audit_list: 200 }],
  ] as const)('lets a %s use only the areas of its role', async (role, expected) => {
    const operator = await signedInOperator(server(), role)
    const answers = Object.fromEntries(await Promise.all(Object.keys(expected).map(async (op) => [op, (await operator.call(op as keyof typeof expected)).status])))
    expect(answers).toEqual(expected)
    const counts = (await operator.call('queue_counts')).data
    // For finance the count is left out of the answer altogether, not sent as zero.
    expect('goods_review' in counts).toBe(role !== 'finance')
    // Without a cookie the answer is 401, not 403: who is asking is settled before what the role
    // may do.
    expect(await consoleCall(server(), 'goods_review_list')).toMatchObject({ status: 401 })
  })

  it('lets an admin add, reset and remove operators, never itself nor the last admin', async () => {
    const admin = await signedInOperator(server(), 'admin')
    const login = newLogin('reviewer')
    const added = await admin.call('operator_add', { login, role: 'reviewer' })
    expect(added.data).toMatchObject({ login, password: expect.stringMatching(/^\S{16}$/), otpauth: expect.stringMatching(/^otpauth:\/\/totp\//) })
    expect((await admin.call('operator_add', { login, role: 'reviewer' })).msg).toBe(`账号 ${login} 已存在`)
    expect((await admin.call('operator_add', { login: 'x y', role: 'reviewer' })).code).toBe(400)
    // The login is a free one, so the unknown role is the only ground for refusal.
    expect((await admin.call('operator_add', { login: `${login}b`, role: 'root' })).msg).toBe('角色须为 admin、reviewer 或 finance')

    const listed = await admin.call('operator_list', { size: 100 })
    const row = listed.data.items.find((r: { login: string }) => r.login === login)
    // Has to be read before the login below, which would fill in the last login.
    expect(row).toMatchObject({ role: 'reviewer', mustChangePassword: true, lastLogin: '' })

    // A reset hands out new credentials: the old ones no longer log in, and the operator's sessions end.
    const firstLogin = await consoleCall(server(), 'session_login', { login, password: added.data.password, code: await codeAt(added.data.otpauth) })
    const reset = await admin.call('operator_reset', { id: row.id })
    expect(reset.data.password).not.toBe(added.data.password)
    expect((await consoleCall(server(), 'session_me', {}, { cookie: cookieFrom(firstLogin.setCookie) })).status).toBe(401)
    expect((await consoleCall(server(), 'session_login', { login, password: reset.data.password, code: await codeAt(reset.data.otpauth) })).code).toBe(200)

    expect((await admin.call('operator_remove', { id: row.id })).code).toBe(200)
    // The current code was used by the login above, so the next one is taken; otherwise the
    // refusal could come from the repeated code and not from the removal.
    expect((await consoleCall(server(), 'session_login', { login, password: reset.data.password, code: await codeAt(reset.data.otpauth, Math.floor(Date.now() / 1000) + 30) })).code).toBe(400)
    const self = (await db().selectFrom('operators').select('id').where('login', '=', admin.login).executeTakeFirstOrThrow()).id
    expect((await admin.call('operator_remove', { id: self })).msg).toBe('不能删除自己的账号')
    // The entries outlive the operator they are about, and they name people by login, not by row.
    expect((await trail(login)).map((e) => [e.operator, e.action])).toEqual([
      [admin.login, 'operator.add'],
      [login, 'session.login'],
      [admin.login, 'operator.reset'],
      [login, 'session.login'],
      [admin.login, 'operator.remove'],
    ])

    // The command line keeps the last admin too.
    const admins = await db().selectFrom('operators').select('login').where('role', '=', 'admin').execute()
    // However many admins there are, all but one go first, so that the next removal meets the rule
    // about the last one.
    for (const other of admins.slice(1)) await run('remove-operator', other.login)
    await expect(run('remove-operator', admins[0]!.login)).rejects.toThrow('至少要保留一名管理员')
  })
})
