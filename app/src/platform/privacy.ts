// The first-start consent lives outside the app's store: it is the platform's
// own prompt and must be answered before anything else runs.
const KEY = 'kestrova.privacy'

export type Consent = 'agreed' | 'refused' | ''

export const privacyConsent = {
  get(): Consent {
    try {
      return (localStorage.getItem(KEY) as Consent) ?? ''
    } catch {
      return ''
    }
  },
  set(value: Consent) {
    localStorage.setItem(KEY, value)
  },
}
