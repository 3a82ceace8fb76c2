// The key a form sends with its submit: the same key for every repeat of the
// same submission, so the server answers a double tap with the first result.
// randomUUID exists only on secure pages; random bytes work everywhere.
export function newSubmitKey(): string {
  const c = globalThis.crypto
  if (typeof c?.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  c.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
