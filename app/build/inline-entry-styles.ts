import type { Plugin } from 'vite'

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/g

// The entry's stylesheet (the kit's base, the theme, the app's own rules, a
// few KB) goes inside the page: it arrives with the page's first bytes instead
// of taking a request of its own beside the scripts before the first paint.
// The tag keeps the file's address (`data-href`), so the server names it in
// no screen's page again; the file stays for anything that asks for it.
export function inlineEntryStyles(): Plugin {
  return {
    name: 'kestrova-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        return html.replace(STYLESHEET_LINK, (link, href: string) => {
          const asset = Object.values(bundle).find((file) => file.type === 'asset' && href.endsWith(`/${file.fileName}`))
          if (asset?.type !== 'asset') return link
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
          return `<style data-href="${href}">${css.replace(/<\/style/gi, '<\\/style')}</style>`
        })
      },
    },
  }
}
