// Money is integer cents everywhere inside the server; the app sees yuan texts.
// The conversions are the contract's, so the app computes what the server does.
export { feeCents, parseYuan, yuan } from '@kestrova/contract'
