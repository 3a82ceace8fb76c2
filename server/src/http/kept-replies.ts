import zlib from 'node:zlib'

// Replies put together from cached JSON text repeat, byte for byte, until the
// cache behind them moves on. Each such text is turned into bytes once, and
// each of its compressed forms made once when a client first asks for it,
// instead of encoding and compressing the same listing for every request.
// Keyed on the text itself, so a changed reply can never be answered from an
// older one.

const KEPT = 300
// Longer replies go out through the compression streams, not kept.
export const LONGEST_KEPT = 64 * 1024

// How replies are compressed. Smaller ones go out as they are.
export const COMPRESS_FROM = 1024
export const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip']
// Brotli at quality 3 packs a listing within a few per cent of its default 11
// at a fraction of the time (and in about 60% of quality 4's), which would
// otherwise cost most of a reply's rate; gzip at 3 likewise for clients
// without brotli.
export const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3 } }
export const GZIP_OPTIONS = { level: 3 }

const bytesOfText = new Map<string, Buffer>()
const compressedOf = new WeakMap<Buffer, Map<string, Buffer>>()

/** the bytes of a reply that is likely to be sent again */
export function keptReply(text: string): Buffer | string {
  if (text.length > LONGEST_KEPT) return text
  let bytes = bytesOfText.get(text)
  if (bytes) {
    bytesOfText.delete(text)
  } else {
    bytes = Buffer.from(text)
    if (bytes.length > LONGEST_KEPT) return bytes
    compressedOf.set(bytes, new Map())
  }
  bytesOfText.set(text, bytes)
  if (bytesOfText.size > KEPT) bytesOfText.delete(bytesOfText.keys().next().value!)
  return bytes
}

const byKey = new Map<string, { parts: readonly string[]; bytes: Buffer | string }>()

/** the bytes of a reply kept for `key`, made again by `build` when any of its parts differ */
export function keptReplyOf(key: string, parts: readonly string[], build: () => string): Buffer | string {
  const hit = byKey.get(key)
  if (hit && hit.parts.length === parts.length && hit.parts.every((part, i) => part === parts[i])) {
    byKey.delete(key)
    byKey.set(key, hit)
    return hit.bytes
  }
  const bytes = keptReply(build())
  byKey.delete(key)
  byKey.set(key, { parts, bytes })
  if (byKey.size > KEPT) byKey.delete(byKey.keys().next().value!)
  return bytes
}

type Compress = (input: Buffer, options?: object) => Buffer

// A compressor that compresses kept replies only the first time.
function once(encoding: string, compress: Compress): Compress {
  return (input, options) => {
    const forms = compressedOf.get(input)
    if (!forms) return compress(input, options)
    let out = forms.get(encoding)
    if (!out) forms.set(encoding, (out = compress(input, options)))
    return out
  }
}

/** what the compression plugin calls for replies sent whole: zlib's own, remembering kept replies */
export const keptCompression = {
  brotliCompressSync: once('br', zlib.brotliCompressSync),
  gzipSync: once('gzip', zlib.gzipSync),
  deflateSync: once('deflate', zlib.deflateSync),
}

/** a reply compressed as the compression plugin would, the kept ones only once */
export function compressed(bytes: Buffer, encoding: string): Buffer {
  return encoding === 'br' ? keptCompression.brotliCompressSync(bytes, BROTLI_OPTIONS) : keptCompression.gzipSync(bytes, GZIP_OPTIONS)
}
