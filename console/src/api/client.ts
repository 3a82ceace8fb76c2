import {
  CONSOLE_API,
  CONSOLE_UPLOAD_PATH,
  consoleCatalogue,
  ConsoleStatus,
  type ConsoleOperationName,
  type ConsoleReplyOf,
  type ConsoleRequestOf,
} from '@kestrova/contract/console'

// The one way the console talks to the server: every call settles to
// `{ data, error }` and never throws. A session that ended (401) is handled
// here once for every screen: whoever listens (the router) takes the
// operator back to the login.

export interface CallError {
  /** 400 refused, 401 logged out, 403 not for this role, 500 the server failed, 0 no answer */
  status: number
  msg: string
}

export type Settled<T> = { data: T; error: null } | { data: null; error: CallError }

const TIME_OUT_MS = 30_000
const NO_ANSWER = '网络连接失败，请稍后再试'

let onLoggedOut: (msg: string) => void = () => {}

/** who hears of a session that ended: set once at start */
export function whenLoggedOut(handler: (msg: string) => void) {
  onLoggedOut = handler
}

export async function call<K extends ConsoleOperationName>(name: K, body: ConsoleRequestOf<K>): Promise<Settled<ConsoleReplyOf<K>>> {
  let response: Response
  try {
    response = await fetch(`${CONSOLE_API}${consoleCatalogue[name].path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIME_OUT_MS),
    })
  } catch {
    return { data: null, error: { status: 0, msg: NO_ANSWER } }
  }
  let reply: { code?: number; msg?: string; data?: unknown }
  try {
    reply = (await response.json()) as typeof reply
  } catch {
    return { data: null, error: { status: response.status || 0, msg: NO_ANSWER } }
  }
  if (response.ok && reply.code === ConsoleStatus.ok) return { data: reply.data as ConsoleReplyOf<K>, error: null }
  const error = { status: response.status, msg: reply.msg || NO_ANSWER }
  if (error.status === ConsoleStatus.loggedOut && name !== 'session_me') onLoggedOut(error.msg)
  return { data: null, error }
}

/** uploads one picture for what the platform publishes: its address, or why it was refused */
export async function uploadPicture(file: File): Promise<Settled<string>> {
  const form = new FormData()
  form.append('file', file)
  try {
    const response = await fetch(`${CONSOLE_API}${CONSOLE_UPLOAD_PATH}`, { method: 'POST', credentials: 'same-origin', body: form, signal: AbortSignal.timeout(120_000) })
    const reply = (await response.json()) as { code?: number; msg?: string; data?: string }
    if (response.ok && reply.code === ConsoleStatus.ok && reply.data) return { data: reply.data, error: null }
    if (response.status === ConsoleStatus.loggedOut) onLoggedOut(reply.msg ?? '')
    return { data: null, error: { status: response.status, msg: reply.msg || NO_ANSWER } }
  } catch {
    return { data: null, error: { status: 0, msg: NO_ANSWER } }
  }
}
