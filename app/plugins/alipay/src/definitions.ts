/** What the Alipay SDK answers for an order string; `resultStatus` is the SDK's own code. */
export interface AlipayPayAnswer {
  /** "9000" paid, "8000" and "6004" still being decided, "6001" the user backed out, others failed */
  resultStatus: string
  /** the SDK's signed result text, which the server's notification makes redundant */
  result: string
  /** the SDK's explanation of a failure */
  memo: string
}

export interface AlipayPlugin {
  /** hands the server's signed order string to the Alipay app (or its web cashier) */
  pay(options: { orderString: string }): Promise<AlipayPayAnswer>
}
