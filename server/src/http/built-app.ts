import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { DB } from '../db/schema'

// The picture a screen draws first and largest, found from its address (route
// without the leading slash → its query): '' when the address names none.
export type ScreenPictures = Record<string, (db: Kysely<DB>, query: URLSearchParams) => Promise<string>>

// Hashed build files never change under their name; the page itself must be
// asked for again each time, or a phone would keep an old build's page.
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

export const cacheControlOf = (file: string) => (file.includes(`${path.sep}assets${path.sep}`) ? IMMUTABLE : REVALIDATE)

// The built app at /, read from disk at each request so a rebuild needs no
// restart, with the .br and .gz files made at build time served to clients
// that take them; every other path is answered by its index so that the
// browser's address for any screen opens it. A missing file (an address
// with an extension, as /favicon.ico) is no screen: it hears a 404, not the
// page. Without a built app every missing address hears the envelope,
// never the framework's own reply.
export function serveBuiltApp(app: FastifyInstance, config: Config, db: Kysely<DB>, pictures: ScreenPictures = {}) {
  const index = path.join(config.appDir, 'index.html')
  const hasApp = Boolean(config.appDir) && fs.existsSync(index)
  const screenPages = screenPagesOf(config.appDir)
  const files = { wildcard: true, index: 'index.html', preCompressed: true, cacheControl: false, setHeaders: (reply: { header(name: string, value: string): unknown }, file: string) => void reply.header('cache-control', cacheControlOf(file)) }
  if (hasApp) app.register(fastifyStatic, { root: config.appDir, prefix: '/', ...files })
  // The operators' console is an app of its own under /admin/, its screens' addresses answered by its page.
  const consolePage = path.join(config.consoleDir, 'index.html')
  const hasConsole = Boolean(config.consoleDir) && fs.existsSync(consolePage)
  if (hasConsole) app.register(fastifyStatic, { root: config.consoleDir, prefix: '/admin/', decorateReply: false, ...files })
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
  const appPage = async (request: FastifyRequest, reply: FastifyReply, pathname: string, search: string) => {
    const page = withPicture(screenPages.pageFor(pathname), await pictureOf(pictures, db, pathname, search, request.log))
    reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).header('vary', 'accept-encoding')
    // packed harder than other replies: the page is the first round trip of every start, and a few KB decide whether it needs a second
    if (/\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''))) return reply.header('content-encoding', 'br').send(zlib.brotliCompressSync(page, PAGE_BROTLI))
    return reply.send(page)
  }
  // the app's own address is answered as a screen's, so its page can name the first picture
  if (hasApp) app.get('/', (request, reply) => appPage(request, reply, '/', request.url.split(/\?(.*)/s)[1] ?? ''))
  app.setNotFoundHandler(async (request, reply) => {
    const [pathname = '', search = ''] = request.url.split(/\?(.*)/s)
    const noScreen = ['/api/', '/uploads/', '/assets/', '/admin/api/', '/admin/assets/'].some((prefix) => pathname.startsWith(prefix)) || /\.\w+$/.test(pathname)
    const inConsole = pathname.startsWith('/admin/')
    if (request.method !== 'GET' || noScreen || !(inConsole ? hasConsole : hasApp)) {
      return reply.status(404).send({ code: 404, msg: '接口不存在', data: null })
    }
    if (inConsole) return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(fs.readFileSync(consolePage))
    return appPage(request, reply, pathname, search)
  })
}

async function pictureOf(pictures: ScreenPictures, db: Kysely<DB>, pathname: string, search: string, log: FastifyInstance['log']) {
  const find = pathname === '/' ? pictures[ENTRY_SCREEN] : SCREEN.test(pathname) ? pictures[pathname.slice(1)] : undefined
  if (!find) return ''
  try {
    return await find(db, new URLSearchParams(search))
  } catch (error) {
    // the page goes out without the hint rather than not at all
    log.warn({ err: (error as Error).message, pathname }, 'no picture for the page')
    return ''
  }
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

// The screen's first picture is fetched beside the scripts, ahead of everything the screen draws later.
export const withPicture = (page: string, picture: string) =>
  picture ? page.replace('</head>', `  <link rel="preload" as="image" fetchpriority="high" href="${attribute(picture)}">\n  </head>`) : page

type Manifest = Record<string, { file: string; imports?: string[]; css?: string[] }>

const SCREEN = /^\/pages\/\w+\/\w+$/
const PAGE_BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 7 } }
// the screen the app's own address opens
const ENTRY_SCREEN = 'pages/index/index'

// The page for a screen's address names the chunks that screen needs beyond
// the entry's (from the build's manifest), so the browser fetches them beside
// the entry instead of after it has run, and holds the screen's styles itself
// (a few KB), so they take no request of their own before the first paint.
// Each inlined stylesheet keeps a disabled link to its file, which the browser
// does not fetch and the app's chunk loader takes as already there. Made once
// per screen and build; the page of an address that is no built screen is the index as it is.
export function screenPage(page: string, manifest: Manifest, pathname: string, styleOf: (file: string) => string | undefined = () => undefined): string {
  const screen = SCREEN.test(pathname) ? `src${pathname}.vue` : ''
  if (!manifest[screen]) return page
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || scripts.has(chunk.file)) return
    scripts.add(chunk.file)
    for (const imported of chunk.imports ?? []) visit(imported)
    // after what it imports, as the chunk loader puts them in: a screen's rules come after its parts'
    for (const style of chunk.css ?? []) styles.add(style)
  }
  visit(screen)
  const named = (file: string) => page.includes(`/${file}"`)
  const links = [
    ...[...scripts].filter((f) => !named(f)).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
    ...[...styles]
      .filter((f) => !named(f))
      .map((f) => {
        const css = styleOf(f)
        // a stylesheet that cannot be read is fetched now, applied when the screen's chunk puts it in
        if (css === undefined) return `<link rel="preload" as="style" crossorigin href="/${f}">`
        return `<style data-href="/${f}">${css.replace(/<\/style/gi, '<\\/style')}</style><link rel="stylesheet" crossorigin href="/${f}" disabled>`
      }),
  ]
  return links.length ? page.replace('</head>', `  ${links.join('\n    ')}\n  </head>`) : page
}

function screenPagesOf(appDir: string) {
  const index = path.join(appDir, 'index.html')
  const manifestFile = path.join(appDir, '.vite', 'manifest.json')
  const stampOf = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0
  let built = { stamp: '', page: '', manifest: {} as Manifest, pages: new Map<string, string>() }
  return {
    pageFor(pathname: string) {
      const stamp = `${stampOf(index)}:${stampOf(manifestFile)}`
      if (stamp !== built.stamp) {
        const manifest = fs.existsSync(manifestFile) ? (JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest) : {}
        built = { stamp, page: fs.readFileSync(index, 'utf8'), manifest, pages: new Map() }
      }
      let page = built.pages.get(pathname)
      if (page === undefined) {
        page = screenPage(built.page, built.manifest, pathname, (file) => {
          const full = path.join(appDir, file)
          return full.startsWith(path.join(appDir, 'assets') + path.sep) && fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : undefined
        })
        // only the built screens are kept, so the addresses asked for cannot grow it
        if (page !== built.page) built.pages.set(pathname, page)
      }
      return page
    },
  }
}
