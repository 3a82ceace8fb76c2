// What a tappable element that is not a button needs so that screen readers
// announce it as one and a keyboard reaches it: `v-bind="tappable"` beside its
// @click. Enter and Space press it as a tap would, through the same handlers.
export const tappable = {
  role: 'button',
  tabindex: 0,
  onKeydown(event: KeyboardEvent) {
    if (event.key !== 'Enter' && event.key !== ' ') return
    event.preventDefault()
    ;(event.currentTarget as HTMLElement).click()
  },
} as const
