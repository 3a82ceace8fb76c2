export type MsgMode = 'one' | 'two'

// What `init` takes; every option has a default.
export interface MsgOptions {
  title?: string
  /** body lines, each on a line of its own */
  des?: string[] | string
  mode?: MsgMode
  one_txt?: string
  two_txt?: string
}

// What a screen holds in its template ref: `msg.value?.init({ des: [...] })`.
export type AMsgInstance = InstanceType<typeof import('./a-msg.vue').default>
