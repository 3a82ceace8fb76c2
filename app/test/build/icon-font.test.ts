import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { describe, expect, it } from 'vitest'
import { iconsUsedIn, splitIconStylesheet, usedIcons } from '../../build/icon-font'

const kitStylesheetFile = createRequire(import.meta.url).resolve('vant/es/icon/index.css')
const kitStylesheet = fs.readFileSync(kitStylesheetFile, 'utf8')
const known = new Set(['arrow', 'arrow-left', 'arrow-down', 'star', 'star-o', 'shop', 'shop-o', 'gem'])

describe('the icons the built app draws', () => {
  it('reads every glyph of the kit and leaves its stylesheet without them and without the font', () => {
    const { icons, rest } = splitIconStylesheet(kitStylesheet)
    expect(icons.glyphs.size).toBeGreaterThan(200)
    expect(icons.glyphs.get('arrow-left')).toBe(0xe668)
    expect(icons.font.subarray(0, 4).toString()).toBe('wOF2')
    expect(rest).toMatch(/^\.van-icon\{/)
    expect(rest).not.toMatch(/@font-face|:before\{content|base64/)
  })

  it.each([
    ['a name in quotes', 'h(Icon,{name:"arrow-left"})', ['arrow-left']],
    ["a kit part's default", 'loadingIcon:makeStringProp(`star`)', ['star']],
    ['a class of the kit', 'class:"van-icon van-icon-shop"', ['shop']],
    ['a start put together at run time', 'name:`arrow-${dir}`', ['arrow-down', 'arrow-left']],
    ['a start joined by +', 'name:"arrow-"+dir', ['arrow-down', 'arrow-left']],
    ['the outline of a name from a table', "icons=['star','shop'];name:on?i:`${i}-o`", ['shop', 'shop-o', 'star', 'star-o']],
    ['words that are no icon, or not in quotes', 'const gem=1;name:"arrows";star.o', []],
  ])('%s', (_case, code, names) => {
    expect([...iconsUsedIn([code], known)].sort()).toEqual(names)
  })

  it('a build puts the used glyphs in the page and the cut-down font in a file of its own', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'icon-font-'))
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="./main.js"></script></body></html>')
    fs.writeFileSync(path.join(root, 'main.js'), `import ${JSON.stringify(kitStylesheetFile)}\nconst tab = (on, icon) => (on ? icon : \`\${icon}-o\`)\ndocument.body.className = tab(false, 'star')\ndocument.title = 'arrow-left'\n`)
    try {
      const outDir = path.join(root, 'dist')
      await build({ root, configFile: false, logLevel: 'silent', plugins: [usedIcons()], build: { outDir } })
      const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
      const inPage = page.match(/<style data-icons="">(.*?)<\/style>/)?.[1] ?? ''
      const glyphs = [...inPage.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]).sort()
      expect(glyphs).toEqual(['arrow-left', 'star', 'star-o'])
      const font = inPage.match(/url\(\/(assets\/icons-[\w-]+\.woff2)\)/)?.[1]
      expect(font, inPage).toBeDefined()
      const fontFile = fs.readFileSync(path.join(outDir, font!))
      expect(fontFile.subarray(0, 4).toString()).toBe('wOF2')
      expect(fontFile.length).toBeLessThan(splitIconStylesheet(kitStylesheet).icons.font.length / 10)
      const styles = fs.readdirSync(path.join(outDir, 'assets')).filter((f) => f.endsWith('.css'))
      for (const style of styles) expect(fs.readFileSync(path.join(outDir, 'assets', style), 'utf8')).not.toMatch(/base64|:before\{content/)
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})
