import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { secretOf } from '../src/secrets'
import { freshDataDir } from './uploads/fixtures'

describe('keys the data folder keeps', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
  const folder = () => {
    const dir = freshDataDir()
    dirs.push(dir)
    return loadConfig({ DATA_DIR: dir })
  }

  it('makes one per folder on first use, readable by the server alone, and keeps it', () => {
    const a = folder()
    const b = folder()
    const key = secretOf(a, 'identity-key', '')
    expect(key).toHaveLength(32)
    expect(secretOf(a, 'identity-key', '').equals(key)).toBe(true)
    expect(secretOf(a, 'private-upload-key', '').equals(key)).toBe(false)
    expect(secretOf(b, 'identity-key', '').equals(key)).toBe(false)
    const file = `${a.dataDir}/secrets/identity-key`
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(key.toString('hex'))
  })

  it('takes the setting instead, as hex or base64 of 32 bytes, and refuses anything else', () => {
    const config = folder()
    const hex = 'ab'.repeat(32)
    expect(secretOf(config, 'identity-key', hex).toString('hex')).toBe(hex)
    expect(secretOf(config, 'identity-key', Buffer.from(hex, 'hex').toString('base64')).toString('hex')).toBe(hex)
    expect(fs.existsSync(`${config.dataDir}/secrets/identity-key`)).toBe(false)
    expect(() => secretOf(config, 'identity-key', 'short')).toThrow(/32 bytes/)
  })
})
