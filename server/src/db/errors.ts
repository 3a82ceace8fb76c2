// A duplicate login name, open id or invitation code, as either database reports it.
export function isUniqueViolation(error: unknown) {
  const e = error as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '')
}
