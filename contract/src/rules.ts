// Input rules that the app's forms test before they send and the server
// tests again, since the server is the one that must not be fooled.

// A mainland China mobile number: 11 digits, 1 then 3–9; no spaces, prefix or separators.
export const isPhone = (value: string) => /^1[3-9]\d{9}$/.test(value)

const IDE_SHAPE = /^[1-9]\d{5}\d{4}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/
const IDE_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const IDE_CHECK = '10X98765432'

// The check character of 17 digits, by ISO 7064 MOD 11-2 as the card numbers use it.
export function identityCheck(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * IDE_WEIGHTS[i]!
  return IDE_CHECK[sum % 11]!
}

// An 18-character resident identity card number whose last character checks out;
// the check character X may be typed in lower case.
export function isIdentityNumber(value: string) {
  const ide = normalIdentityNumber(value)
  return IDE_SHAPE.test(ide) && identityCheck(ide.slice(0, 17)) === ide[17]
}

// How an identity number is kept: the check character X in upper case.
export const normalIdentityNumber = (value: string) => value.toUpperCase()

// Addresses an update of kind 1 may open outside the app: web pages and the
// phones' app stores; never script, data or file addresses.
const STORE_SCHEMES = ['http:', 'https:', 'market:', 'itms-apps:', 'itms-appss:', 'appmarket:', 'mimarket:', 'samsungapps:']

export function isOpenableUpdateUrl(url: string) {
  const scheme = /^([a-z][a-z0-9+.-]*:)\/\/\S+$/i.exec(url)?.[1]
  return scheme !== undefined && STORE_SCHEMES.includes(scheme.toLowerCase())
}

// 8 to 16 characters, among them a lower-case letter and a digit; other characters count towards neither.
export function passwordFollowsRule(password: string) {
  const length = Array.from(password).length
  return length >= 8 && length <= 16 && /[a-z]/.test(password) && /[0-9]/.test(password)
}

// A nickname is never empty, and at most this long once trimmed.
export const NICKNAME_MAX = 20

export function isNickname(value: string) {
  const name = value.trim()
  return name !== '' && name.length <= NICKNAME_MAX
}

// Characters with no place in a name or address a person typed: control
// characters (terminal escapes among them), line and paragraph separators,
// the marks, overrides and isolates that reorder how text reads, and halves
// of characters that lost their other half.
const UNSAFE = /[\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|\p{Cs}/u
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'gu')

// Characters that show nothing: spaces, zero-width and other format characters, and the blank fillers.
const INVISIBLE = '(?:[\\p{White_Space}\\p{Cf}\\u115f\\u1160\\u2800\\u3164\\uffa0]|\\u034f|\\u17b4|\\u17b5)'
const INVISIBLE_ENDS = new RegExp(`^${INVISIBLE}+|${INVISIBLE}+$`, 'gu')

export const hasUnsafeCharacters = (value: string) => UNSAFE.test(value)

/** the same test for a text of several lines (a description, an explanation), where line breaks and tabs belong */
export const hasUnsafeCharactersInLines = (value: string) => UNSAFE.test(value.replace(/[\n\t]/g, ''))

/** the text without invisible characters at either end; "" for text that shows nothing */
export const trimInvisible = (value: string) => value.replace(INVISIBLE_ENDS, '')

/** the text with its unsafe characters taken out, for showing on a terminal */
export const withoutUnsafeCharacters = (value: string) => value.replace(UNSAFE_ALL, '')
