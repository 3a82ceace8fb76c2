import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { Config } from '../config'

// The security headers of every reply, the app's pages and the API alike.
// The app runs only its own built scripts; Vant sets inline styles, so those
// are allowed for styles (never for scripts). Pictures and videos come from
// our uploads (and the previews the phone makes), the payment and WeChat
// sandboxes open in a frame of our own origin, and no other site may frame us.

const originOf = (address: string) => {
  try {
    const { origin } = new URL(address)
    return origin === 'null' ? '' : origin
  } catch {
    return ''
  }
}

export function securityHeaders(config: Config): HelmetOptions {
  const https = config.publicUrl.startsWith('https:')
  // The address phones reach the server by (when it is not the page's own), and outside services the app calls.
  const ours = [...new Set([originOf(config.publicUrl), ...config.contentOrigins.map(originOf)].filter(Boolean))]
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...ours],
        mediaSrc: ["'self'", 'blob:', ...ours],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...ours],
        frameSrc: ["'self'", ...ours],
        frameAncestors: ["'self'"],
        formAction: ["'self'"],
        objectSrc: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Same-origin requests keep their Origin header, which the operations check; other sites learn nothing.
    referrerPolicy: { policy: 'same-origin' },
    // Uploaded pictures are shown by the native shells too, whose pages have an origin of their own.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: https ? { maxAge: 180 * 86400 } : false,
  }
}

// The headers are the same for every request, so helmet works them out once
// here rather than building its whole policy again for each reply.
export function securityHeaderValues(config: Config): Record<string, string> {
  const values: Record<string, string> = {}
  const recorder = {
    setHeader: (name: string, value: unknown) => void (values[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete values[name.toLowerCase()],
  }
  helmet(securityHeaders(config))({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return values
}

// The headers of an operation's reply. JSON is never shown as a page, so a
// document's policy has nothing to govern in it: it only must not be read as
// anything but JSON, load anything or be framed, and HTTPS stays sticky.
export function operationHeaderValues(config: Config): Record<string, string> {
  const page = securityHeaderValues(config)
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    ...(page['strict-transport-security'] ? { 'strict-transport-security': page['strict-transport-security'] } : {}),
  }
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g

// For the sandbox's server-made pages: their own inline scripts, and only
// these, may run, named by their hashes in the page's policy.
export async function allowOwnInlineScripts(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  const policy = reply.getHeader('content-security-policy')
  if (typeof payload !== 'string' || typeof policy !== 'string' || !String(reply.getHeader('content-type')).startsWith('text/html')) return payload
  const hashes = [...payload.matchAll(INLINE_SCRIPT)].map(([, body]) => `'sha256-${createHash('sha256').update(body!).digest('base64')}'`)
  if (hashes.length) reply.header('content-security-policy', policy.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`))
  return payload
}
