import fs from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { stripOutsideFontSources } from '../../build/own-fonts'

describe('fonts keep only their own sources', () => {
  it('the kit icon font keeps its inline copy and loses the outside one', () => {
    const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css')
    const css = fs.readFileSync(file, 'utf8')
    expect(css, 'the kit still names an outside copy').toMatch(/url\(\/\/[^)]+\.woff/)
    const face = stripOutsideFontSources(css, file).match(/@font-face\s*\{[^}]*\}/)![0]
    expect(face).toMatch(/src:url\(data:font\/woff2;/)
    expect(face).not.toMatch(/url\(["']?(https?:)?\/\//)
  })

  it.each([
    ['outside copy last', '@font-face{font-family:a;src:url(/f.woff2) format("woff2"),url(https://cdn.example/f.woff) format("woff")}', '@font-face{font-family:a;src:url(/f.woff2) format("woff2")}'],
    ['outside copy first', "@font-face{font-family:a;src:url('//cdn.example/f.woff2') format('woff2'), url(./f.woff)}", '@font-face{font-family:a;src:url(./f.woff)}'],
    ['only own sources', '@font-face{font-family:a;src:url(data:font/woff2;base64,AA//BB) format("woff2")}', '@font-face{font-family:a;src:url(data:font/woff2;base64,AA//BB) format("woff2")}'],
    ['a picture outside a font face', '.a{background:url(https://cdn.example/p.png)}', '.a{background:url(https://cdn.example/p.png)}'],
  ])('%s', (_case, css, kept) => {
    expect(stripOutsideFontSources(css, 'x.css')).toBe(kept)
  })

  it('stops when a font would be left without a source', () => {
    expect(() => stripOutsideFontSources('@font-face{font-family:a;src:url(https://cdn.example/f.woff2)}', 'x.css')).toThrow(/x\.css/)
  })
})
