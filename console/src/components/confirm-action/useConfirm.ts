import { reactive } from 'vue'

// The one confirm dialog of the console, opened from code: it asks before an
// action, and for a refusal it asks the reason (which the user reads) and
// will not close without one. The action runs from its button, which shows
// it is waiting; the dialog closes once the action went through and stays
// open, saying why, when it was refused. `confirm-host.vue` draws it.

export interface ConfirmOptions {
  title: string
  /** what will happen, in a line */
  content: string
  positiveText: string
  /** asks for a text first: its label ("拒绝原因", "备注") and whether it may stay empty */
  field?: { label: string; placeholder?: string; optional?: boolean; maxLength?: number }
  /** does it; answers the refusal's words, or '' when it went through */
  run: (text: string) => Promise<string>
}

export const asked = reactive({ open: false, options: null as ConfirmOptions | null, text: '', problem: '', running: false })

export function confirm(options: ConfirmOptions) {
  Object.assign(asked, { open: true, options, text: '', problem: '', running: false })
}

/** the dialog's button: the field checked, then the action, once */
export async function accept() {
  const options = asked.options
  if (!options || asked.running) return
  const field = options.field
  if (field && !field.optional && !asked.text.trim()) {
    asked.problem = `请填写${field.label}`
    return
  }
  asked.running = true
  const refused = await options.run(asked.text.trim())
  asked.running = false
  if (refused) asked.problem = refused
  else asked.open = false
}

