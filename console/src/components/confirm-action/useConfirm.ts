import { NInput } from 'naive-ui'
import { useDialog, useMessage } from 'naive-ui'
import { h, ref } from 'vue'

// The one confirm dialog of the console, opened from code: it asks before an
// action, and for a refusal it asks the reason (which the user reads) and
// will not close without one. The action runs from its button, which shows
// it is waiting; the dialog closes once the action went through and stays
// open, saying why, when it was refused.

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

let made = 0

export function useConfirm() {
  const dialog = useDialog()
  const message = useMessage()
  return function confirm(options: ConfirmOptions) {
    const text = ref('')
    const problem = ref('')
    const id = `confirm-field-${++made}`
    const field = options.field
    dialog.create({
      title: options.title,
      type: field ? 'warning' : 'info',
      positiveText: options.positiveText,
      negativeText: '取消',
      autoFocus: Boolean(field),
      content: () =>
        h('div', { class: 'confirm-action' }, [
          h('p', options.content),
          field &&
            h('div', { class: 'confirm-action__field' }, [
              h('label', { for: id }, field.optional ? field.label : `${field.label}（必填）`),
              h(NInput, {
                value: text.value,
                type: 'textarea',
                placeholder: field.placeholder ?? `请输入${field.label}`,
                maxlength: field.maxLength ?? 200,
                showCount: true,
                autosize: { minRows: 3, maxRows: 6 },
                status: problem.value ? 'error' : undefined,
                inputProps: { id, 'aria-invalid': problem.value ? 'true' : 'false', 'aria-describedby': `${id}-problem` },
                'onUpdate:value': (value: string) => {
                  text.value = value
                  problem.value = ''
                },
              }),
              h('p', { id: `${id}-problem`, class: 'confirm-action__problem', role: problem.value ? 'alert' : undefined }, problem.value),
            ]),
        ]),
      onPositiveClick: async () => {
        if (field && !field.optional && !text.value.trim()) {
          problem.value = `请填写${field.label}`
          return false
        }
        const refused = await options.run(text.value.trim())
        if (refused) {
          problem.value = refused
          message.error(refused)
          return false
        }
        return true
      },
    })
  }
}
