import type { Directive } from 'vue'

// A read-only field that opens a picker (a region, a place): its input is
// announced as a combo box that opens a dialog, open or shut as the value
// given says, and Enter opens it as a tap does (the field's own handler).
function mark(el: HTMLElement, open: boolean) {
  const input = el.querySelector('input')
  if (!input) return
  input.setAttribute('role', 'combobox')
  input.setAttribute('aria-haspopup', 'dialog')
  input.setAttribute('aria-expanded', String(open))
}

export const vPickerField: Directive<HTMLElement, boolean> = {
  mounted: (el, binding) => mark(el, binding.value),
  updated: (el, binding) => mark(el, binding.value),
}
