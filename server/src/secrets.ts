import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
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

// Short secrets kept in the database (identity numbers, authenticator secrets)
// are sealed with AES-256-GCM, a fresh nonce each time, and bound to the
// column they belong in, so a value copied to another column does not open.
// "v1." marks a sealed value.
export const SEALED = 'v1.'

export function seal(key: Buffer, column: string, text: string): string {
  const nonce = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(Buffer.from(column))
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return SEALED + [nonce, sealed, cipher.getAuthTag()].map((b) => b.toString('base64url')).join('.')
}

/** the text in clear; throws for a value sealed with another key, for another column, or altered */
export function unseal(key: Buffer, column: string, stored: string): string {
  const [nonce, sealed, tag] = stored.slice(SEALED.length).split('.').map((p) => Buffer.from(p, 'base64url'))
  if (!stored.startsWith(SEALED) || !nonce || !sealed || !tag) throw new Error(`a sealed value of ${column} is damaged`)
  const decipher = createDecipheriv('aes-256-gcm', key, nonce).setAAD(Buffer.from(column)).setAuthTag(tag)
  return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8')
}
