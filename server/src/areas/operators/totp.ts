import { generateSecret, generateURI, verify } from 'otplib'
import type { Config } from '../../config'
import { seal, secretOf, unseal } from '../../secrets'

// The second factor of an operator's login: a TOTP secret an authenticator
// app holds (six digits, thirty seconds), kept sealed in the database.

const ISSUER = 'Kestrova 运营后台'
const COLUMN = 'operators.totp_secret'
/** a code from the step before or after counts too, for a clock a little off */
const TOLERANCE_SECONDS = 30

const keyOf = (config: Config) => secretOf(config, 'identity-key', config.identityKey)

/** a new secret: sealed for the database, and the otpauth:// address for the authenticator app */
export function newTotpSecret(config: Config, login: string) {
  const secret = generateSecret()
  return { sealed: seal(keyOf(config), COLUMN, secret), otpauth: generateURI({ issuer: ISSUER, label: login, secret }) }
}

/**
 * The time step of a right code, or 0. A code of a step already used (the
 * last login's, or an earlier one) is refused, so a code seen over someone's
 * shoulder cannot log in again.
 */
export async function totpStep(config: Config, sealed: string, code: string, lastStep: number, at: number): Promise<number> {
  if (!/^\d{6}$/.test(code)) return 0
  const result = await verify({ secret: unseal(keyOf(config), COLUMN, sealed), token: code, epoch: at, epochTolerance: TOLERANCE_SECONDS })
  const step = result.valid && 'timeStep' in result ? result.timeStep : 0
  return step > lastStep ? step : 0
}
