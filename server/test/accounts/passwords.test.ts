import { describe, expect, it } from 'vitest'
import { scryptOnThread, setHashingThreads } from '../../src/areas/accounts/hashing'
import { hashPassword, isWeakerThan, verifyPassword } from '../../src/areas/accounts/passwords'
import { loadConfig, PASSWORD_COST } from '../../src/config'
import { dialects, useServer } from '../helpers'
import { freshPhone, PASSWORD, registered } from './fixtures'

const low = { N: 1024, r: 8, p: 1 }

describe('password hashing', () => {
  it('verifies the right password only, with a fresh salt every time', async () => {
    const a = await hashPassword('Kestrova2026', low)
    const b = await hashPassword('Kestrova2026', low)
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/)
    expect(a).not.toBe(b)
    expect(a).not.toContain('Kestrova2026')
    expect(await verifyPassword('Kestrova2026', a)).toBe(true)
    expect(await verifyPassword('Kestrova2026', b)).toBe(true)
    expect(await verifyPassword('kestrova2026', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
  })

  it('makes many hashes at once on few threads, and a hash that fails fails alone', async () => {
    setHashingThreads(2)
    try {
      const passwords = Array.from({ length: 7 }, (_, i) => `Kestrova${i}`)
      const hashes = await Promise.all(passwords.map((p) => hashPassword(p, low)))
      expect(new Set(hashes).size).toBe(passwords.length)
      const refused = scryptOnThread('x', Buffer.from('salt'), 32, { N: 2 ** 16, r: 8, p: 1, maxmem: 1024 })
      const checks = Promise.all(passwords.map((p, i) => verifyPassword(p, hashes[(i + 1) % hashes.length]!)))
      await expect(refused).rejects.toThrow(/memory/i)
      expect(await checks).toEqual(passwords.map(() => false))
      expect(await Promise.all(passwords.map((p, i) => verifyPassword(p, hashes[i]!)))).toEqual(passwords.map(() => true))
    } finally {
      setHashingThreads(loadConfig({}).passwordThreads)
    }
  })

  it('treats a full-width and a half-width password alike', async () => {
    expect(await verifyPassword('Ａbc123', await hashPassword('Abc123', low))).toBe(true)
  })

  it.each([
    ['an empty column', ''],
    ['a plain text', 'Kestrova2026'],
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost beyond the bounds', 'scrypt$1073741824$8$1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNo'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNo'],
    ['a truncated hash', 'scrypt$16384$8$1$c2FsdA$aGFzaA'],
  ])('refuses %s without throwing', async (_label, stored) => {
    expect(await verifyPassword('Kestrova2026', stored)).toBe(false)
  })

  // 128 MiB for one hash: beyond Node's default memory limit for scrypt, which must be raised to match.
  it('hashes at N=2^17, r=8, p=1 unless told otherwise, and such a hash verifies', async () => {
    expect(PASSWORD_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 })
    expect(loadConfig({}).passwordCost).toEqual(PASSWORD_COST)
    expect(loadConfig({ NODE_ENV: 'production', PUBLIC_URL: 'https://shop.example.com' }).passwordCost).toEqual(PASSWORD_COST)
    const stored = await hashPassword('Kestrova2026', loadConfig({}).passwordCost)
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(await verifyPassword('Kestrova2026', stored)).toBe(true)
  })

  it.each([
    ['a lower cost in production', { NODE_ENV: 'production', PUBLIC_URL: 'https://shop.example.com', PASSWORD_COST: '16384,8,1' }],
    ['a cost that is not a power of two', { PASSWORD_COST: '1000,8,1' }],
    ['a cost that is not N,r,p', { PASSWORD_COST: 'fast' }],
  ])('refuses to start with %s', (_label, env) => {
    expect(() => loadConfig(env)).toThrow(/PASSWORD_COST/)
  })

  it.each([
    ['a lower N', 'scrypt$16384$8$1$', true],
    ['a lower r', 'scrypt$131072$4$1$', true],
    ['the same cost', 'scrypt$131072$8$1$', false],
    ['a higher cost', 'scrypt$262144$8$1$', false],
    ['no hash at all', '', false],
  ])('counts a hash with %s as weaker', (_label, head, weaker) => {
    const stored = head ? `${head}c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNo` : ''
    expect(isWeakerThan(stored, PASSWORD_COST)).toBe(weaker)
  })
})

describe.each(dialects)('stronger hashes at login (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server
  const hashOf = async (id: number) =>
    (await server().database.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash

  it('stores an older hash again at the configured cost after the right password, and not after a wrong one', async () => {
    const user = await registered(server(), freshPhone())
    const old = await hashPassword(PASSWORD, { N: 16, r: 8, p: 1 })
    await server().database.db.updateTable('users').set({ password_hash: old }).where('id', '=', user.id).execute()

    expect((await server().call('login', { username: user.phone, password: 'wrong1234' })).code).toBe(400)
    expect(await hashOf(user.id)).toBe(old)

    expect((await server().call('login', { username: user.phone, password: PASSWORD })).code).toBe(200)
    const again = await hashOf(user.id)
    expect(again).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect(await verifyPassword(PASSWORD, again)).toBe(true)
    // At the configured cost already: the next login leaves it.
    expect((await server().call('login', { username: user.phone, password: PASSWORD })).code).toBe(200)
    expect(await hashOf(user.id)).toBe(again)
  })
})
