// The load generator's chain for "an order placed and paid by balance": each
// round places an order for one unit and pays it from the buyer's balance with
// the code and amount the first reply named. Buyers are taken in turn.
export const steps = 2

const pickup = { pick: 1, time: '2099-01-01', name: '压测', phone: '13912345678' }
let next = 0

export function requests(spec, tally) {
  const headers = (token) => ({ ...spec.headers, 'content-type': 'application/json', authorization: token })
  const envelope = (body) => {
    try {
      return JSON.parse(body)
    } catch {
      return { code: 0 }
    }
  }
  return [
    {
      method: 'POST',
      path: spec.paths.order,
      setupRequest: (request, context) => {
        context.token = spec.tokens[next++ % spec.tokens.length]
        return { ...request, headers: headers(context.token), body: JSON.stringify({ gid: spec.gid, num: 1, ...pickup }) }
      },
      onResponse: (_status, body, context) => {
        const reply = envelope(body)
        if (reply.code === 200) context.order = reply.data
        else tally.refused++
      },
    },
    {
      method: 'POST',
      path: spec.paths.pay,
      // A refused order leaves nothing to pay: the round starts again.
      setupRequest: (request, context) =>
        context.order && {
          ...request,
          headers: headers(context.token),
          body: JSON.stringify({ code: context.order.code, type: 1, price: context.order.price, pay_type: 'price' }),
        },
      onResponse: (_status, body) => {
        if (envelope(body).code !== 200) tally.refused++
      },
    },
  ]
}
