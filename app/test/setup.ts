import { afterAll, beforeAll, beforeEach, vi } from 'vitest'

// Each test starts with an empty store, as on a new phone, and a session that
// has not heard from the server yet. The session is loaded here only once the
// test file has set up its mocks, so it sees the file's mocked API.
beforeEach(async () => {
  localStorage.clear()
  const { resetSession } = await import('@/composables/session')
  resetSession()
})

// The app fetches the gate dialog's code once it has started; here it is there from the first test.
beforeAll(async () => {
  const { loadGateDialog } = await import('@/router/gates')
  await loadGateDialog()
})

// Some Vant components measure themselves for up to 300 ms after mounting; let
// those run out before the test window is taken down.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 400))
})
