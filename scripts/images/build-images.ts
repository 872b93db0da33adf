// Renders the app's pictures from our SVG sources: assets-src/images/*.svg -> public/static/images/*.png,
// plus the themed "-118" variant of each, the app logo and the download code in public/static/.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import qrcode from 'qrcode-generator'

/**
 * Two levels up from this script's folder, so the paths hold whatever directory the command is
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const sources = join(root, 'assets-src', 'images')
const iconSources = join(root, 'assets-src', 'icons')
const imagesOut = join(root, 'public', 'static', 'images')
const staticOut = join(root, 'public', 'static')

// Pictures addressed as "/static/<name>.png" rather than under images/.
const TOP_LEVEL = new Set(['logo-154', 'download-154', 'splash'])
// Pictures with lettering (the splash) are drawn with Debian's fonts-noto-cjk.
const LETTERING_FONTS = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc']
const THEME_SUFFIX = '-118'
// Home-screen icons for the web app manifest and iOS, at the exact pixel sizes each one asks for.
export const APP_ICONS: ReadonlyArray<{ source: string; out: string; size: number }> = [
  { source: 'app-icon', out: 'icon-192.png', size: 192 },
  { source: 'app-icon', out: 'icon-512.png', size: 512 },
  { source: 'app-icon-maskable', out: 'icon-maskable-192.png', size: 192 },
  { source: 'app-icon-maskable', out: 'icon-maskable-512.png', size: 512 },
  { source: 'apple-touch-icon', out: 'apple-touch-icon.png', size: 180 },
]

/** Pixel ratio: small icons at 3x their display size, larger pictures at 2x. */
export function scaleFor(width: number): number {
  // The limit is inclusive: a width of 64 gives 192 pixels, while 65 gives 130.
  return width <= 64 ? 3 : 2
}

/**
 * Reads the width from the opening svg tag. The whitespace required before width keeps
 * stroke-width from matching, and the value must be a plain number in double quotes: "40" or
 * "40.5" pass, "40px" and "100%" throw.
 */
export function displayWidth(svg: string): number {
  const m = /<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)
  if (!m) throw new Error('svg without a width')
  return Number(m[1])
}

export function renderPng(svg: string): Buffer {
  const width = displayWidth(svg)
  const lettering = svg.includes('<text')
  // System fonts are never loaded, so lettering depends on these files alone; stopping here avoids
  // writing a picture with its text missing.
  if (lettering && !LETTERING_FONTS.every((f) => existsSync(f))) throw new Error('a picture with lettering needs the fonts of the Debian package fonts-noto-cjk')
  // Only the width is set and the height follows the drawing's proportions. A width of 40.5 is
  // scaled by 3 to 121.5 and rounded to 122 pixels.
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(width * scaleFor(width)) },
    font: lettering ? { loadSystemFonts: false, fontFiles: LETTERING_FONTS, defaultFontFamily: 'Noto Sans CJK SC' } : { loadSystemFonts: false },
  })
  return resvg.render().asPng()
}

/**
 * Takes the final pixel size as given, without scaleFor, and loads no fonts, so letters in an icon
 * source have to be drawn as shapes.
 */
export function renderIcon(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().asPng()
}

/** The download code: a real QR code of the product site, drawn with rounded modules in our colours. */
export function downloadCodeSvg(address: string, size = 120): string {
  // Type 0 lets the library pick the smallest code that holds the data at error correction level
  // M. The module count is known only after make(), which needs the data added first.
  const qr = qrcode(0, 'M')
  qr.addData(address)
  qr.make()
  const count = qr.getModuleCount()
  const quiet = 3
  // The quiet margin is counted in modules on both sides: a code of 25 modules at size 120 gives
  // cells of 120 / 31, about 3.87 units.
  const cell = size / (count + quiet * 2)
  const modules: string[] = []
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++) {
      if (!qr.isDark(r, c)) continue
      const x = ((c + quiet) * cell).toFixed(3)
      const y = ((r + quiet) * cell).toFixed(3)
      // Each square is drawn 2% larger than its cell, so neighbours overlap slightly.
      modules.push(`<rect x="${x}" y="${y}" width="${(cell * 1.02).toFixed(3)}" height="${(cell * 1.02).toFixed(3)}" rx="${(cell * 0.3).toFixed(3)}"/>`)
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<!-- ${address.replace(/--/g, '-')} -->` +
    `<rect width="${size}" height="${size}" rx="${(size * 0.08).toFixed(1)}" fill="#fff"/>` +
    `<g fill="#1D2433">${modules.join('')}</g></svg>\n`
  )
}

function main() {
  const site = (process.env.VITE_OFFICIAL_SITE ?? '').trim() || 'https://www.vantrel.com'
  // Has to come before the folder is listed below, so that the loop renders the fresh code like
  // any other source.
  writeFileSync(join(sources, 'download-154.svg'), downloadCodeSvg(site))

  mkdirSync(imagesOut, { recursive: true })
  let count = 0
  let bytes = 0
  for (const file of readdirSync(sources).filter((f) => f.endsWith('.svg')).sort()) {
    const name = file.slice(0, -4)
    const png = renderPng(readFileSync(join(sources, file), 'utf8'))
    // A top-level picture gets one file. Any other gets two with the same pixels, the plain name
    // and the suffixed one, and both count in the totals.
    const targets = TOP_LEVEL.has(name)
      ? [join(staticOut, `${name}.png`)]
      : [join(imagesOut, `${name}.png`), join(imagesOut, `${name}${THEME_SUFFIX}.png`)]
    for (const target of targets) {
      writeFileSync(target, png)
      bytes += statSync(target).size
      count++
    }
  }
  const iconsOut = join(staticOut, 'icons')
  mkdirSync(iconsOut, { recursive: true })
  for (const icon of APP_ICONS) {
    const target = join(iconsOut, icon.out)
    writeFileSync(target, renderIcon(readFileSync(join(iconSources, `${icon.source}.svg`), 'utf8'), icon.size))
    bytes += statSync(target).size
    count++
  }
  // Lists each source once, without its suffixed variant and without the home-screen icons.
  // Sorting keeps the generated module stable between runs, and the write below replaces it whole,
  // so edits made there by hand are lost.
  const names = readdirSync(sources).filter((f) => f.endsWith('.svg')).map((f) => f.slice(0, -4)).sort()
  const listed = names.map((n) => `  '${TOP_LEVEL.has(n) ? `/static/${n}.png` : `/static/images/${n}.png`}',`).join('\n')
  writeFileSync(join(root, 'src', 'pages-dev', 'gallery', 'image-names.ts'), `// Written by npm run images: every picture the app ships.\nexport const imageNames: readonly string[] = [\n${listed}\n]\n`)
  console.log(`images: ${count} files, ${(bytes / 1024).toFixed(1)} KB`)
}

// Rendering starts only when this script is run directly; importing its helpers writes no files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main()
