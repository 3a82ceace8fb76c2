import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from './config'

// Keys the server needs but nobody types: the one a setting gives, or else one
// made at random on first use and kept in the data folder, so that every
// installation has its own and a restart keeps it. Several servers sharing one
// database must be given the same keys through the settings.

export type SecretName = 'identity-key' | 'private-upload-key' | 'payment-sandbox-secret'

const known = new Map<string, Buffer>()

/** 32 bytes: the setting (hex or base64 of 32 bytes, or any text for the sandbox secret), else the data folder's */
export function secretOf(config: Config, name: SecretName, setting: string): Buffer {
  if (setting) return fromSetting(name, setting)
  const file = path.join(config.dataDir, 'secrets', name)
  const cached = known.get(file)
  if (cached) return cached
  const secret = readOrMake(file)
  known.set(file, secret)
  return secret
}

function fromSetting(name: SecretName, setting: string): Buffer {
  if (name === 'payment-sandbox-secret') return Buffer.from(setting)
  const key = /^[0-9a-f]{64}$/i.test(setting) ? Buffer.from(setting, 'hex') : Buffer.from(setting, 'base64')
  if (key.length !== 32) throw new Error(`the ${name} setting must be 32 bytes, written as 64 hex digits or in base64`)
  return key
}

function readOrMake(file: string): Buffer {
  try {
    return decode(file, fs.readFileSync(file, 'utf8'))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const made = randomBytes(32)
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  fs.writeFileSync(temp, `${made.toString('hex')}\n`, { mode: 0o600 })
  try {
    // A link appears whole or not at all: when two processes start at once, the second reads the first one's key.
    fs.linkSync(temp, file)
    return made
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    return decode(file, fs.readFileSync(file, 'utf8'))
  } finally {
    fs.rmSync(temp, { force: true })
  }
}

function decode(file: string, text: string): Buffer {
  const hex = text.trim()
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error(`${file} does not hold a key of 64 hex digits`)
  return Buffer.from(hex, 'hex')
}
