import { beforeEach } from 'vitest'

// Each test starts with an empty store, as on a new phone.
beforeEach(() => {
  localStorage.clear()
})
