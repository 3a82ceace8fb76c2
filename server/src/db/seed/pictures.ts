import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { uploadStorage } from '../../areas/uploads/storage'
import { repositoryRoot, type Config } from '../../config'
import { randomOf, type Random } from './random'

// Seed pictures are drawn from shapes and gradients (no fonts, so they look the
// same on every machine) and written once: a file named by its content is
// reused by every later seed.

export type Motif = 'bars' | 'coils' | 'granules' | 'barrels' | 'gears' | 'rolls' | 'bolts' | 'pallets' | 'cables' | 'sheets' | 'waves' | 'document' | 'face' | 'logo'

export interface PictureSpec {
  /** the file name below uploads/seed/, without ".jpg"; also the drawing's seed */
  name: string
  motif: Motif
  hue: number
  width: number
  height: number
}

const VERSION = 'v1'

export const seedPicturePath = (spec: PictureSpec) => `seed/${spec.name}-${VERSION}.jpg`

const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(((h % 360) + 360) % 360)},${s}%,${l}%)`

function hashName(name: string) {
  let h = 2166136261
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619)
  return h >>> 0
}

function gear(cx: number, cy: number, r: number, teeth: number, fill: string) {
  const parts = [`<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`]
  for (let i = 0; i < teeth; i++) {
    const a = (360 / teeth) * i
    parts.push(
      `<rect x="${cx - r * 0.14}" y="${cy - r * 1.22}" width="${r * 0.28}" height="${r * 0.4}" fill="${fill}" transform="rotate(${a} ${cx} ${cy})"/>`,
    )
  }
  parts.push(`<circle cx="${cx}" cy="${cy}" r="${r * 0.35}" fill="rgba(0,0,0,0.35)"/>`)
  return parts.join('')
}

function hexagon(cx: number, cy: number, r: number, fill: string) {
  const points = Array.from({ length: 6 }, (_, i) => {
    const a = (Math.PI / 3) * i
    return `${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`
  }).join(' ')
  return `<polygon points="${points}" fill="${fill}"/><circle cx="${cx}" cy="${cy}" r="${r * 0.45}" fill="rgba(255,255,255,0.55)"/>`
}

function motifShapes(spec: PictureSpec, rnd: Random): string {
  const { width: w, height: h, hue } = spec
  const out: string[] = []
  const tone = (dl = 0) => hsl(hue + rnd.int(-18, 18), 35 + rnd.int(0, 30), 38 + dl + rnd.int(-8, 8))
  switch (spec.motif) {
    case 'bars':
      for (let row = 0; row < 4; row++)
        for (let col = 0; col < 7; col++) {
          const r = w / 22
          out.push(`<circle cx="${w * 0.18 + col * r * 2.3 + (row % 2) * r}" cy="${h * 0.35 + row * r * 2}" r="${r}" fill="${tone(10)}" stroke="rgba(0,0,0,0.3)" stroke-width="3"/>`)
        }
      break
    case 'coils':
      for (let i = 0; i < 3; i++) {
        const cx = w * (0.25 + i * 0.25)
        const cy = h * 0.55
        for (let k = 5; k > 0; k--) out.push(`<circle cx="${cx}" cy="${cy}" r="${(w / 9) * (k / 5) + 6}" fill="${k % 2 ? tone(12) : tone(-6)}"/>`)
      }
      break
    case 'granules':
      for (let i = 0; i < 140; i++) out.push(`<ellipse cx="${rnd.int(0, w)}" cy="${rnd.int(h * 0.25, h)}" rx="${rnd.int(8, 16)}" ry="${rnd.int(6, 12)}" fill="${tone(rnd.int(-10, 25))}"/>`)
      break
    case 'barrels':
      for (let i = 0; i < 4; i++) {
        const x = w * 0.08 + i * w * 0.22
        const bw = w * 0.18
        const y = h * 0.3 + (i % 2) * 20
        const fill = tone(5)
        out.push(`<rect x="${x}" y="${y}" width="${bw}" height="${h * 0.55}" rx="10" fill="${fill}"/>`)
        out.push(`<ellipse cx="${x + bw / 2}" cy="${y}" rx="${bw / 2}" ry="${bw / 6}" fill="${tone(20)}"/>`)
        for (const f of [0.3, 0.7]) out.push(`<rect x="${x}" y="${y + h * 0.55 * f}" width="${bw}" height="8" fill="rgba(0,0,0,0.25)"/>`)
      }
      break
    case 'gears':
      out.push(gear(w * 0.38, h * 0.5, w * 0.2, 12, tone(8)))
      out.push(gear(w * 0.7, h * 0.38, w * 0.12, 9, tone(18)))
      out.push(gear(w * 0.68, h * 0.75, w * 0.09, 8, tone(-4)))
      break
    case 'rolls':
      for (let i = 0; i < 5; i++) {
        const y = h * 0.25 + i * h * 0.14
        out.push(`<rect x="${w * 0.12}" y="${y}" width="${w * 0.76}" height="${h * 0.11}" rx="${h * 0.055}" fill="${tone(i * 4)}"/>`)
        out.push(`<ellipse cx="${w * 0.88}" cy="${y + h * 0.055}" rx="${h * 0.03}" ry="${h * 0.055}" fill="${tone(25)}"/>`)
      }
      break
    case 'bolts':
      for (let i = 0; i < 9; i++) out.push(hexagon(w * (0.2 + (i % 3) * 0.3), h * (0.25 + Math.floor(i / 3) * 0.27), w * 0.1, tone(rnd.int(-5, 15))))
      break
    case 'pallets':
      for (let layer = 0; layer < 3; layer++) {
        const y = h * 0.3 + layer * h * 0.2
        for (let s = 0; s < 6; s++) out.push(`<rect x="${w * 0.1 + s * w * 0.135}" y="${y}" width="${w * 0.11}" height="${h * 0.07}" fill="${tone(10)}"/>`)
        out.push(`<rect x="${w * 0.1}" y="${y + h * 0.08}" width="${w * 0.8}" height="${h * 0.05}" fill="${tone(-8)}"/>`)
      }
      break
    case 'cables':
      for (let i = 0; i < 6; i++) {
        const y = h * 0.3 + i * h * 0.1
        out.push(`<path d="M0 ${y} C ${w * 0.3} ${y - 60}, ${w * 0.6} ${y + 60}, ${w} ${y}" stroke="${tone(i * 5)}" stroke-width="18" fill="none" stroke-linecap="round"/>`)
      }
      break
    case 'sheets':
      for (let i = 0; i < 6; i++) {
        const y = h * 0.3 + i * h * 0.09
        out.push(`<polygon points="${w * 0.12},${y + 30} ${w * 0.3},${y} ${w * 0.9},${y} ${w * 0.72},${y + 30}" fill="${tone(i * 5)}" stroke="rgba(0,0,0,0.2)" stroke-width="2"/>`)
      }
      break
    case 'waves':
      for (let i = 0; i < 8; i++) {
        const y = h * 0.2 + i * h * 0.1
        out.push(`<path d="M0 ${y} Q ${w * 0.25} ${y - 40} ${w * 0.5} ${y} T ${w} ${y} V ${y + 40} H 0 Z" fill="${tone(i * 4 - 10)}" opacity="0.85"/>`)
      }
      break
    case 'document':
      out.push(`<rect x="${w * 0.15}" y="${h * 0.08}" width="${w * 0.7}" height="${h * 0.84}" fill="#fdfcf7" stroke="${tone()}" stroke-width="10"/>`)
      for (let i = 0; i < 9; i++) out.push(`<rect x="${w * 0.23}" y="${h * 0.2 + i * h * 0.06}" width="${w * (0.35 + rnd.next() * 0.2)}" height="${h * 0.018}" fill="#b9b4a8"/>`)
      out.push(`<circle cx="${w * 0.65}" cy="${h * 0.76}" r="${w * 0.1}" fill="none" stroke="#c8102e" stroke-width="8"/>`)
      out.push(`<polygon points="${w * 0.65},${h * 0.71} ${w * 0.67},${h * 0.755} ${w * 0.63},${h * 0.755}" fill="#c8102e"/>`)
      break
    case 'face':
      out.push(`<circle cx="${w / 2}" cy="${h * 0.4}" r="${w * 0.18}" fill="rgba(255,255,255,0.85)"/>`)
      out.push(`<ellipse cx="${w / 2}" cy="${h * 0.95}" rx="${w * 0.34}" ry="${h * 0.3}" fill="rgba(255,255,255,0.85)"/>`)
      break
    case 'logo':
      out.push(`<circle cx="${w / 2}" cy="${h / 2}" r="${w * 0.36}" fill="rgba(255,255,255,0.9)"/>`)
      out.push(`<polygon points="${w * 0.5},${h * 0.26} ${w * 0.72},${h * 0.66} ${w * 0.28},${h * 0.66}" fill="${tone(-5)}"/>`)
      out.push(`<rect x="${w * 0.36}" y="${h * 0.6}" width="${w * 0.28}" height="${h * 0.1}" fill="${tone(15)}"/>`)
      break
  }
  return out.join('')
}

export function pictureSvg(spec: PictureSpec): string {
  const rnd = randomOf(hashName(spec.name))
  const { width: w, height: h, hue } = spec
  const light = spec.motif === 'document' ? hsl(hue, 15, 88) : hsl(hue, 45, 78)
  const dark = spec.motif === 'document' ? hsl(hue, 15, 70) : hsl(hue + 25, 50, 45)
  const glow = `<circle cx="${rnd.int(0, w)}" cy="${rnd.int(0, h / 2)}" r="${w * 0.45}" fill="rgba(255,255,255,0.18)"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${glow}${motifShapes(spec, rnd)}</svg>`
}

// Drawn pictures are kept in a cache shared by every data folder of this
// checkout (end-to-end runs start from a new folder each time), and linked or
// copied into the data folder's uploads.
export const pictureCacheFolder = (env: NodeJS.ProcessEnv = process.env) =>
  env.SEED_PICTURE_CACHE || path.join(repositoryRoot, 'node_modules/.cache/kestrova-seed-pictures')

async function exists(file: string) {
  try {
    await fs.access(file)
    return true
  } catch {
    return false
  }
}

async function draw(spec: PictureSpec, file: string) {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  await sharp(Buffer.from(pictureSvg(spec))).jpeg({ quality: 72 }).toFile(temp)
  await fs.rename(temp, file)
}

// Puts every picture that is not there yet into the uploads store, a few at a
// time, and answers each one's stored path and size.
export async function renderPictures(config: Config, specs: PictureSpec[], concurrency = 8): Promise<Map<string, number>> {
  const storage = uploadStorage(config)
  const cache = pictureCacheFolder()
  await fs.mkdir(path.join(cache, 'seed'), { recursive: true })
  const sizes = new Map<string, number>()
  const unique = [...new Map(specs.map((s) => [seedPicturePath(s), s])).values()]
  let next = 0
  const worker = async () => {
    while (next < unique.length) {
      const spec = unique[next++]!
      const stored = seedPicturePath(spec)
      const cached = path.join(cache, stored)
      if (!(await exists(cached))) await draw(spec, cached)
      if (!(await storage.has(stored))) await storage.put(stored, cached, true)
      sizes.set(stored, (await fs.stat(cached)).size)
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  return sizes
}

export const pictureAddress = (config: Config, spec: PictureSpec) => `${config.publicUrl}/uploads/${seedPicturePath(spec)}`
