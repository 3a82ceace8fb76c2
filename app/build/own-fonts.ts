import type { Plugin } from 'vite'

// A font source on another site: `url(//host/…)` or `url(https://host/…)`, with its format.
const OUTSIDE_SOURCE = /,?\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)(?:\s*format\(\s*["']?[\w-]+["']?\s*\))?/g
const FONT_FACE = /@font-face\s*\{[^}]*\}/g

// The kit's icon font names a copy on an outside site after its inline one.
// The page's policy lets fonts come only from here, so the browser's try of
// that copy is refused with an error in the console: fonts keep only their
// own sources, and a face left with none stops the build.
export function stripOutsideFontSources(css: string, file: string): string {
  return css.replace(FONT_FACE, (face) => {
    const kept = face.replace(OUTSIDE_SOURCE, '').replace(/src\s*:\s*,\s*/, 'src:')
    if (!/src\s*:\s*url\(/.test(kept)) throw new Error(`${file}: every source of a font is on another site`)
    return kept
  })
}

export function ownFonts(): Plugin {
  return {
    name: 'kestrova-own-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      return { code: stripOutsideFontSources(code, id), map: null }
    },
  }
}
