import type { BrowserContext, Page } from 'playwright-core'

// What axe does not see: whether every control a finger can tap is one a
// keyboard and a screen reader can use too, and big enough to hit. The page
// notes every element given a click handler (the framework adds them all with
// addEventListener), and the check reads the browser's own computed roles and
// names (Chromium with ComputedAccessibilityInfo, as useBrowser starts it).

/** notes the elements given a click handler, from the first script of every page of the context on */
export async function noteClickHandlers(context: BrowserContext) {
  await context.addInitScript(() => {
    const clickable = new WeakSet<EventTarget>()
    ;(window as unknown as { __clickable: WeakSet<EventTarget> }).__clickable = clickable
    const add = EventTarget.prototype.addEventListener
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]) {
      if (type === 'click' && this instanceof Element) clickable.add(this)
      return add.call(this, type, ...rest)
    }
  })
}

export interface ReachOptions {
  /** controls smaller than 44×44 that the layout cannot make larger, by selector, each at least 24×24 */
  small?: string[]
}
// Text fields are left out of the 44 rule (not of the 24 one): a field's row, its label among it, takes the tap.

/** 44×44 where the layout allows, and never under 24×24 */
export const TARGET = 44
export const TARGET_FLOOR = 24

// Each fault in words: which element (its tag, classes, data-test and text) and what is wrong.
export async function reachFaults(page: Page, options: ReachOptions = {}): Promise<string[]> {
  return page.evaluate(
    ({ small, target, floor }) => {
      const clickable = (window as unknown as { __clickable?: WeakSet<EventTarget> }).__clickable ?? new WeakSet()
      // Alike faults of alike elements (the rows of a list) are told once, with their number.
      const found = new Map<string, { first: string; count: number }>()
      const faults = {
        push(fault: string) {
          const key = fault.replace(/ "[^"]*"/g, '').replace(/\d+×\d+/g, '')
          const seen = found.get(key)
          if (seen) seen.count++
          else found.set(key, { first: fault, count: 1 })
        },
      }
      // Taps no control needs: the shade behind a dialog, a label (it focuses its field), the kit's
      // field icons (drawings; an icon that acts holds a button of its own).
      const EXEMPT = '.van-overlay, label, .van-field__left-icon, .van-field__right-icon'
      const CONTROLS = new Set(['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'combobox', 'textbox', 'searchbox', 'slider', 'spinbutton', 'treeitem'])
      // Focusable areas that are not controls: scrolled lists, dialogs, and a text a keyboard scrolls.
      const AREAS = new Set(['region', 'dialog', 'alertdialog', 'tabpanel', 'document', 'article'])
      type Computed = Element & { computedRole?: string | null; computedName?: string }
      const roleOf = (el: Element) => (el as Computed).computedRole ?? ''
      // An icon font's glyphs (private-use characters) name nothing.
      const nameOf = (el: Element) => ((el as Computed).computedName ?? '').replace(/[\ue000-\uf8ff]/g, '').trim()
      const shown = (el: Element) => {
        const box = el.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) return false
        const style = getComputedStyle(el)
        return style.visibility === 'visible' && !el.closest('[aria-hidden="true"], [inert]')
      }
      const focusable = (el: Element) => (el as HTMLElement).tabIndex >= 0 && !(el as HTMLButtonElement).disabled
      const isControl = (el: Element) => CONTROLS.has(roleOf(el))
      const words = (el: Element) => {
        const classes = typeof el.className === 'string' ? el.className.trim().split(/\s+/).filter(Boolean).slice(0, 2) : []
        const test = el.getAttribute('data-test')
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 16)
        return `<${el.tagName.toLowerCase()}${classes.map((c) => `.${c}`).join('')}${test ? ` data-test="${test}"` : ''}>${text ? ` "${text}"` : ''}`
      }
      // A link inside a sentence is as tall as its line (the inline exception of WCAG's target size).
      const inText = (el: Element) =>
        getComputedStyle(el).display === 'inline' && Array.from(el.parentElement?.childNodes ?? []).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      // A roving tab list lets one tab take the focus and moves it with the arrow keys.
      const rovingTab = (el: Element) => roleOf(el) === 'tab' && Array.from(el.closest('[role="tablist"]')?.querySelectorAll('[role="tab"]') ?? []).some(focusable)

      const controls: Element[] = []
      for (const el of Array.from(document.querySelectorAll('body *'))) {
        if (!shown(el)) continue
        if ((el as HTMLElement).tabIndex > 0) faults.push(`${words(el)}: a tab stop out of the page's order (tabindex ${(el as HTMLElement).tabIndex})`)
        const control = isControl(el)
        const takesFocus = focusable(el)
        if (clickable.has(el) && !(control && (takesFocus || rovingTab(el)))) {
          // A wider tap area around a control a keyboard reaches, or the shade behind a dialog.
          const inner = Array.from(el.querySelectorAll('*')).some((c) => shown(c) && focusable(c) && isControl(c) && !['textbox', 'searchbox'].includes(roleOf(c)))
          if (!inner && !el.matches(EXEMPT)) faults.push(`${words(el)}: tapped, but no ${control ? 'tab stop' : 'button or link'} (role ${roleOf(el) || 'none'})`)
        }
        if (takesFocus && !control && !AREAS.has(roleOf(el))) faults.push(`${words(el)}: a tab stop that is no control (role ${roleOf(el) || 'none'})`)
        if (!control || !(takesFocus || rovingTab(el))) continue
        if (!nameOf(el)) faults.push(`${words(el)}: a ${roleOf(el)} without a name`)
        controls.push(el)
      }

      // The tap target is where a tap lands on the control: its box, what its
      // ::before or ::after adds, less what covers it or clips it. Measured
      // across and down through its centre, with the control scrolled into the
      // middle of its list when it lies outside the window.
      const REACH = 30
      const ROOM = 8
      for (const el of controls) {
        const lands = (x: number, y: number) => {
          const at = document.elementFromPoint(x, y)
          return at !== null && el.contains(at)
        }
        const centre = () => {
          const box = el.getBoundingClientRect()
          return [box.left + box.width / 2, box.top + box.height / 2] as const
        }
        // Not all in sight (outside the window or its list's box, or under a bar fixed over the list): scrolled to the middle first.
        const inSight = () => {
          const box = el.getBoundingClientRect()
          // with room around it for a tap area larger than the box
          const within = (area: { left: number; right: number; top: number; bottom: number }) =>
            box.left >= area.left + ROOM && box.right <= area.right - ROOM && box.top >= area.top + ROOM && box.bottom <= area.bottom - ROOM
          if (!within({ left: 0, top: 0, right: innerWidth, bottom: innerHeight })) return false
          for (let at = el.parentElement; at; at = at.parentElement) {
            if (getComputedStyle(at).overflow !== 'visible' && !within(at.getBoundingClientRect())) return false
          }
          const [x, y] = centre()
          return lands(x, y)
        }
        if (!inSight()) el.scrollIntoView({ block: 'center', inline: 'center' })
        const [cx, cy] = centre()
        const across = (dx: number, dy: number) => {
          let n = 0
          while (n < REACH && lands(cx + dx * (n + 1), cy + dy * (n + 1))) n++
          return n
        }
        // Out of its box's sight (a carousel's other pictures, a row's buttons not swiped out): not on the screen to tap.
        const clipped = () => {
          for (let at = el.parentElement; at; at = at.parentElement) {
            if (getComputedStyle(at).overflow === 'visible') continue
            const area = at.getBoundingClientRect()
            if (cx < area.left || cx > area.right || cy < area.top || cy > area.bottom) return true
          }
          return false
        }
        if (!lands(cx, cy) && clipped()) continue
        if (!lands(cx, cy)) {
          const over = document.elementFromPoint(cx, cy)
          // Behind an open dialog, as everything is until it closes.
          if (over?.closest('.van-overlay, .van-popup, [role="dialog"]') && !el.closest('.van-popup, [role="dialog"]')) continue
          faults.push(`${words(el)}: covered at its centre${over ? ` by ${words(over)}` : ''}`)
          continue
        }
        const [w, h] = [across(-1, 0) + across(1, 0) + 1, across(0, -1) + across(0, 1) + 1]
        if (inText(el)) continue
        const typed = ['textbox', 'searchbox', 'combobox'].includes(roleOf(el))
        if (w < floor || h < floor) faults.push(`${words(el)}: ${w}×${h} to tap, under ${floor}×${floor}`)
        else if ((w < target || h < target) && !typed && !small.some((s) => el.matches(s))) faults.push(`${words(el)}: ${w}×${h} to tap, under ${target}×${target}`)
      }

      // Placeholders read at 4.5:1 on the field's ground, like any text.
      const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number)
      const luminance = ([r, g, b]: number[]) => {
        const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
        return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!)
      }
      const ground = (el: Element | null): number[] => {
        for (let at = el; at; at = at.parentElement) {
          const c = channels(getComputedStyle(at).backgroundColor)
          if (c.length === 3 || (c.length === 4 && c[3]! > 0.9)) return c.slice(0, 3)
        }
        return [255, 255, 255]
      }
      for (const field of Array.from(document.querySelectorAll('input[placeholder], textarea[placeholder]'))) {
        const input = field as HTMLInputElement
        if (!shown(input) || !input.placeholder || input.value) continue
        const style = getComputedStyle(input, '::placeholder')
        const c = channels(style.color)
        const alpha = (c[3] ?? 1) * Number(style.opacity || 1)
        const back = ground(input)
        const fore = c.slice(0, 3).map((v, i) => v * alpha + back[i]! * (1 - alpha))
        const [l1, l2] = [luminance(fore), luminance(back)].sort((a, b) => b - a)
        const ratio = (l1! + 0.05) / (l2! + 0.05)
        if (ratio < 4.5) faults.push(`${words(input)} placeholder "${input.placeholder}": ${ratio.toFixed(2)}:1 on its ground, under 4.5:1`)
      }
      return Array.from(found.values(), ({ first, count }) => (count > 1 ? `${first} (and ${count - 1} more like it)` : first))
    },
    { small: options.small ?? [], target: TARGET, floor: TARGET_FLOOR },
  )
}
