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

// A carousel's entry that opens something: only the one shown takes the
// focus, and the others are hidden from screen readers until they show.
export const carouselEntry = (index: number, shown: number) => ({ ...tappable, tabindex: index === shown ? 0 : -1, 'aria-hidden': index !== shown })
