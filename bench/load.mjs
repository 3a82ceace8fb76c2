// The load generator, run as its own process so that it never shares an
// event loop with the server it loads. Reads its case from the JSON file
// named on the command line, warms up, prints "measuring", then the figures.
import fs from 'node:fs'
import autocannon from 'autocannon'

const spec = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))

// The inputs as autocannon's own list: each built into bytes once, and each
// connection walks the whole list in turn, over and over. (Rebuilding a
// request before every send costs the generator more than a cached reply
// costs the server, so it would measure the generator.)
function requests() {
  return spec.inputs.map((input) => ({
    method: input.method ?? 'POST',
    path: input.path,
    headers: { ...spec.headers, ...(input.body === undefined ? {} : { 'content-type': 'application/json' }), ...input.headers },
    body: input.body === undefined ? undefined : JSON.stringify(input.body),
  }))
}

// A case may instead name a module whose `requests(spec, tally)` chains
// requests that depend on earlier replies; it counts refused envelopes in `tally`.
const tally = { refused: 0 }
const flow = spec.flow ? await import(spec.flow) : null
const run = (duration) =>
  autocannon({ url: spec.base, connections: spec.connections, duration, requests: flow ? flow.requests(spec, tally) : requests() })

if (spec.warmup > 0) await run(spec.warmup)
tally.refused = 0
process.stdout.write('measuring\n')
const result = await run(spec.duration)
// A chain of n requests is one round: its rate is rounds per second.
const rounds = flow?.steps ?? 1
process.stdout.write(
  `\n${JSON.stringify({
    rps: result.requests.average / rounds,
    total: result.requests.total / rounds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
    timeouts: result.timeouts,
    refused: tally.refused,
  })}\n`,
)
