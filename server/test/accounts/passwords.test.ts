import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../../src/areas/accounts/passwords'

describe('password hashing', () => {
  it('verifies the right password only, with a fresh salt every time', async () => {
    const a = await hashPassword('Kestrova2026')
    const b = await hashPassword('Kestrova2026')
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/)
    expect(a).not.toBe(b)
    expect(a).not.toContain('Kestrova2026')
    expect(await verifyPassword('Kestrova2026', a)).toBe(true)
    expect(await verifyPassword('Kestrova2026', b)).toBe(true)
    expect(await verifyPassword('kestrova2026', a)).toBe(false)
    expect(await verifyPassword('', a)).toBe(false)
  })

  it('treats a full-width and a half-width password alike', async () => {
    expect(await verifyPassword('Ａbc123', await hashPassword('Abc123'))).toBe(true)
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
})
