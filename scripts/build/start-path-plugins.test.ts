// @vitest-environment node
// Guards the start-path build plugins on a real build of a small app: the first screen's chunks and
// styles are linked from index.html, its import needs no run-time preloading of scripts, and only
// the chunks every launch runs carry the compile hint.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { build } from 'vite'
import preloadScreen from './preload-screen.ts'
import compileHints from './compile-hints.ts'

let dir = ''
let html = ''
const chunks = new Map<string, string>()
/**
 * Finds a chunk's text by the name before its hash; an unknown prefix gives an empty string, not
 * an error.
 */
const chunk = (prefix: string) => [...chunks].find(([name]) => name.startsWith(`${prefix}-`))?.[1] ?? ''

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-start-path-'))
  mkdirSync(join(dir, 'src/screens'), { recursive: true })
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><head></head><body><script type="module" src="/src/main.js"></script></body></html>',
    'src/main.js': "import { greet } from './shared.js'\nconst screens = { home: () => import('./screens/home.js'), other: () => import('./screens/other.js') }\ngreet(); screens.home().then((m) => m.show())\nwindow.openOther = () => screens.other()\n",
    'src/shared.js': 'export function greet() { return "hello" }\n',
    'src/part.js': 'import "./part.css"\nexport function part() { return document.body.dataset.part = "1" }\n',
    'src/part.css': '.part { color: red }\n',
    'src/screens/home.js': "import { part } from '../part.js'\nimport './home.css'\nexport function show() { part() }\n",
    'src/screens/home.css': '.home { color: blue }\n',
    'src/screens/other.js': "import { part } from '../part.js'\nexport function show() { part(); return 'other' }\n",
  }
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
  // Both plugins run in one build, so the tests also cover them working on the same chunks.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [preloadScreen('/src/screens/home.js'), compileHints('/src/screens/home.js')],
    build: { outDir: join(dir, 'dist'), minify: false },
  })
  // index.html and the assets can be read only after the awaited build has written dist.
  html = readFileSync(join(dir, 'dist/index.html'), 'utf8')
  for (const name of readdirSync(join(dir, 'dist/assets'))) chunks.set(name, readFileSync(join(dir, 'dist/assets', name), 'utf8'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('links the first screen, its imports and its styles from index.html', () => {
  // The .js check matters: home and part each have a style sheet whose name can start with the
  // same prefix.
  const home = [...chunks.keys()].find((n) => n.startsWith('home-') && n.endsWith('.js'))!
  const part = [...chunks.keys()].find((n) => n.startsWith('part-') && n.endsWith('.js'))!
  expect(html).toContain(`<link rel="modulepreload" crossorigin href="/assets/${home}">`)
  expect(html).toContain(`<link rel="modulepreload" crossorigin href="/assets/${part}">`)
  // The app's only styles belong to home and part, so every CSS file in the build has to be
  // linked.
  for (const css of [...chunks.keys()].filter((n) => n.endsWith('.css'))) expect(html).toContain(`href="/assets/${css}"`)
  // The other screen is loaded on demand and must not be fetched at launch.
  expect(html).not.toMatch(/href="\/assets\/other-/)
})

it('leaves scripts out of the first screen import run-time preloading, but not other screens', () => {
  const main = chunk('index')
  // Captures the array of file names that Vite's preload helper keeps in the entry chunk. Import
  // calls refer to these files by index, so with ["a.js","b.css"] a call to __vite__mapDeps([1])
  // preloads b.css.
  const list = /__vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])/.exec(main)?.[1]
  const deps = JSON.parse(list ?? '[]') as string[]
  // The __vite__mapDeps part is optional in the pattern, so an import without any preload list
  // still matches, with its group undefined.
  const call = (screen: string) => new RegExp(`import\\([^)]*${screen}-[^)]*\\)(?:,\\s*__vite__mapDeps\\(\\[([\\d,]*)\\]\\))?`).exec(main)
  // Turns "0,2" into the first and third file names. filter(Boolean) drops the empty string that
  // splitting an empty list leaves; the string "0" is truthy, so index 0 survives.
  const depsOf = (screen: string) => (call(screen)?.[1] ?? '').split(',').filter(Boolean).map((i) => deps[Number(i)])
  // Only scripts are checked here, so styles may stay in the list.
  expect(depsOf('home').filter((f) => f.endsWith('.js'))).toEqual([])
  // This also guards the check above: if the patterns stopped matching Vite's output, both lists
  // would be empty and only this line would fail.
  expect(depsOf('other').some((f) => /part-.*\.js$/.test(f))).toBe(true)
})

it('puts the compile hint first in the chunks of every launch and the first screen only', () => {
  // Same measure as the link tests' build: the name without its hash, paired with whether the code
  // opens with the hint.
  const hinted = [...chunks].filter(([name]) => name.endsWith('.js')).map(([name, code]) => [name.replace(/-[\w-]{8}\.js$/, ''), code.startsWith('//# allFunctionsCalledOnLoad\n')])
  expect(Object.fromEntries(hinted)).toEqual({ index: true, home: true, part: true, other: false })
})
