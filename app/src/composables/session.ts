import { computed, ref } from 'vue'
import type { UserRecord } from '@kestrova/contract'
import { api } from '@/api'
import { whenAccountFrozen } from '@/api/client'
import { getStorage, setStorage, storedUser, visitor } from '@/store/local'

// Who is logged in, for every screen at once. The record is the server's last
// answer to `my`; until the first answer of the run every gate sees a visitor,
// since the record kept at login may be stale.
const current = ref<UserRecord>(visitor())
// A refusal says nothing about who is logged in: the session keeps what it
// knew, and before any answer that is the record kept at login.
let heard = false
// Answers of older asks that arrive after a newer one are dropped.
let asked = 0
let applied = 0

const user = computed(() => current.value)

// Asks the server who is logged in. True when it answered (200 or 400); a
// dropped call leaves the session as it was.
async function refresh(): Promise<boolean> {
  const mine = ++asked
  const reply = await api.my()
  if (reply.dropped) return false
  if (mine <= applied) return true
  applied = mine
  if (reply.code === 200) {
    current.value = reply.data ?? visitor()
    heard = true
  } else if (!heard) {
    current.value = storedUser()
  }
  return true
}

// A login, registration, binding or reset reply: its record and token become
// the login state, kept across restarts.
function signIn(record: UserRecord | null | undefined) {
  if (!record) return
  setStorage('user', record)
  setStorage('token', record.token ?? '')
  current.value = record
  heard = true
  applied = asked
}

// Logout and account deletion: nobody is logged in any more.
function signOut() {
  setStorage('user', null)
  setStorage('token', null)
  current.value = visitor()
  heard = true
  applied = asked
}

// A change the user made here (name, avatar, number, WeChat binding), seen at
// once and kept with the stored login.
function amend(fields: Partial<UserRecord>) {
  current.value = { ...current.value, ...fields }
  const stored = storedUser()
  if (stored.id) setStorage('user', { ...stored, ...fields })
}

// The platform froze the account: it is signed out here at once, and told why
// (a screen whose own request was refused says so as well).
whenAccountFrozen((msg) => {
  const wasSignedIn = Boolean(getStorage('token'))
  signOut()
  if (wasSignedIn) void Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([{ showToast }]) => showToast({ message: msg, duration: 4000 }))
})

const session = { user, refresh, signIn, signOut, amend }
export type Session = typeof session

export function useSession(): Session {
  return session
}

// A fresh run, as on a new start of the app (for tests).
export function resetSession() {
  current.value = visitor()
  heard = false
  asked = 0
  applied = 0
}
