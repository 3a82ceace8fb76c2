// Reads the caller's token: the app sends it bare, other clients as "Bearer …".
export function tokenOf(header: string | string[] | undefined) {
  const raw = Array.isArray(header) ? header[0] : header
  return (raw ?? '').replace(/^Bearer\s+/i, '').trim()
}
