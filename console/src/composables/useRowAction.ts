import { useMessage } from 'naive-ui'
import type { Settled } from '@/api/client'
import { confirm, type ConfirmOptions } from '@/components/confirm-action/useConfirm'
import { refreshCounts } from './useQueueCounts'

// An action on one row of a queue: confirmed (with the reason for a
// refusal), sent once, and once done the page of the table and the menu's
// counts are read again, so the row leaves the queue where it went through.

export interface RowAction<T> extends Omit<ConfirmOptions, 'run'> {
  send: (text: string) => Promise<Settled<T>>
  /** said once it went through */
  done: string | ((data: T) => string)
  /** and then, say, the drawer of the row closes */
  after?: (data: T) => void
}

export function useRowAction(table: { reload(): Promise<void> | void }) {
  const message = useMessage()
  return function act<T>(action: RowAction<T>) {
    confirm({
      ...action,
      run: async (text) => {
        const { data, error } = await action.send(text)
        if (error) {
          message.error(error.msg)
          return error.msg
        }
        message.success(typeof action.done === 'function' ? action.done(data) : action.done)
        action.after?.(data)
        void table.reload()
        void refreshCounts()
        return ''
      },
    })
  }
}
