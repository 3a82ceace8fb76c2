import { afterAll, beforeEach, vi } from 'vitest'

// Each test starts with an empty store, as on a new phone.
beforeEach(() => {
  localStorage.clear()
})

// Some Vant components measure themselves for up to 300 ms after mounting; let
// those run out before the test window is taken down.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 400))
})
