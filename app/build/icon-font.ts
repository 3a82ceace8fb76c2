import type { Plugin, ResolvedConfig } from 'vite'
import subsetFont from 'subset-font'

// The kit's icon stylesheet: one rule per icon, `.van-icon-NAME:before{content:"\eXXX"}`,
// and its whole font inlined as base64 (about 25 KB compressed, some 250 icons).
const ICON_STYLESHEET = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css($|\?)/
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/

// Icons are drawn by the kit's parts and named by the app's own code; the
// other libraries' words (the framework's `stop`, the HTML cleaner's `video`…) would only add glyphs.
const NAMES_NO_ICON = /[\\/]node_modules[\\/](?!vant[\\/])/

export interface KitIcons {
  /** icon name → its code point in the font */
  glyphs: Map<string, number>
  font: Buffer
}

// The icons of the kit's stylesheet, and that stylesheet without its glyph rules and font face.
export function splitIconStylesheet(css: string): { icons: KitIcons; rest: string } {
  const glyphs = new Map<string, number>()
  for (const [, name, hex] of css.matchAll(GLYPH_RULE)) glyphs.set(name!, parseInt(hex!, 16))
  const face = FONT_FACE.exec(css)?.[0] ?? ''
  const base64 = INLINE_WOFF2.exec(face)?.[1]
  if (!glyphs.size || !base64) throw new Error('the kit\'s icon stylesheet no longer has the shape the icon build reads')
  return { icons: { glyphs, font: Buffer.from(base64, 'base64') }, rest: css.replace(GLYPH_RULE, '').replace(FONT_FACE, '') }
}

// The icon names the built code can draw: a quoted name (`name: "arrow-left"`,
// a prop's default), a class `van-icon-NAME`, and for a name put together at run
// time every icon its fixed part allows: `arrow-${direction}` every icon
// beginning `arrow-`, `${icon}-o` the outline of every name found.
export function iconsUsedIn(codes: Iterable<string>, known: ReadonlySet<string>): Set<string> {
  const used = new Set<string>()
  const ends = new Set<string>()
  for (const code of codes) {
    for (const [, , name] of code.matchAll(/(["'`])([a-z][a-z0-9-]*)\1/g)) if (known.has(name!)) used.add(name!)
    for (const [, name] of code.matchAll(/van-icon-([a-z0-9-]+)/g)) if (known.has(name!)) used.add(name!)
    for (const [, start] of code.matchAll(/["'`]([a-z][a-z0-9]*-)(?:\$\{|["']\s*\+)/g)) {
      for (const name of known) if (name.startsWith(start!)) used.add(name)
    }
    for (const [, end] of code.matchAll(/(?:\}|\+\s*["'])(-[a-z0-9-]+)[`"']/g)) ends.add(end!)
  }
  for (const name of [...used]) for (const end of ends) if (known.has(name + end)) used.add(name + end)
  return used
}

export function glyphRules(icons: KitIcons, used: Iterable<string>): string {
  return [...used]
    .sort()
    .map((name) => `.van-icon-${name}:before{content:"\\${icons.glyphs.get(name)!.toString(16)}"}`)
    .join('')
}

// The kit's icon font cut down, at build time, to the icons the built app can
// draw: its glyph rules and face go in the page itself (a few hundred bytes),
// and the font is a file of its own, fetched when an icon is first drawn,
// never a part of a stylesheet that holds up the first paint. The development
// server keeps the kit's whole stylesheet.
export function usedIcons(): Plugin {
  let config: ResolvedConfig
  let icons: KitIcons | null = null
  let inPage = ''
  let fontFile = ''
  return {
    name: 'kestrova-used-icons',
    apply: 'build',
    enforce: 'pre',
    configResolved(resolved) {
      config = resolved
    },
    transform(code, id) {
      if (!ICON_STYLESHEET.test(id)) return null
      const split = splitIconStylesheet(code)
      icons = split.icons
      return { code: split.rest, map: null }
    },
    generateBundle: {
      order: 'pre',
      async handler(_options, bundle) {
        if (!icons) return
        const known = new Set(icons.glyphs.keys())
        const codes = Object.values(bundle).flatMap((file) =>
          file.type === 'chunk' ? Object.entries(file.modules).flatMap(([id, module]) => (module.code && !NAMES_NO_ICON.test(id) ? [module.code] : [])) : [],
        )
        const used = iconsUsedIn(codes, known)
        if (!used.size) return
        const text = String.fromCodePoint(...[...used].map((name) => icons!.glyphs.get(name)!))
        const font = await subsetFont(icons.font, text, { targetFormat: 'woff2' })
        fontFile = `${config.base}${this.getFileName(this.emitFile({ type: 'asset', name: 'icons.woff2', source: font }))}`
        const face = `@font-face{font-family:vant-icon;font-weight:400;font-style:normal;font-display:block;src:url(${fontFile}) format("woff2")}`
        inPage = `${face}${glyphRules(icons, used)}`
        this.info(`${used.size} of the kit's ${known.size} icons, ${font.length} bytes`)
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        inPage
          ? [
              { tag: 'style', attrs: { 'data-icons': '' }, children: inPage, injectTo: 'head' },
              // fetched from the start beside the scripts, after them: an icon is never what the first paint waits for
              { tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', fetchpriority: 'low', href: fontFile }, injectTo: 'head' },
            ]
          : [],
    },
  }
}
