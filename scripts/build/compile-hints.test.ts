// @vitest-environment node
// Guards the compile-hint plugin on a real build of a small app: only the chunks every launch runs
// (the entry, what it imports, the first screen and what that imports) carry the hint.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { build } from 'vite'
import compileHints from './compile-hints.ts'

let dir = ''
/**
 * Keyed by file name in dist/assets, style sheets included, and filled once in beforeAll, so tests
 * only read it.
 */
const chunks = new Map<string, string>()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-start-path-'))
  mkdirSync(join(dir, 'src/screens'), { recursive: true })
  // Both screens import part.js, so it is built as a chunk of its own, while shared.js is imported
  // by main.js alone and ends up inside the entry chunk. That is why the expected result lists
  // index, home, part and other, but no shared.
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
  // configFile: false keeps the project's own Vite config, and its plugins, out of this build.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [compileHints('/src/screens/home.js')],
    build: { outDir: join(dir, 'dist'), minify: false },
  })
  for (const name of readdirSync(join(dir, 'dist/assets'))) chunks.set(name, readFileSync(join(dir, 'dist/assets', name), 'utf8'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('puts the compile hint first in the chunks of every launch and the first screen only', () => {
  // Cuts the hash off each name, so home-Ab12_x-9.js becomes home, and asks for the hint at the
  // very start of the code rather than anywhere in it.
  const hinted = [...chunks].filter(([name]) => name.endsWith('.js')).map(([name, code]) => [name.replace(/-[\w-]{8}\.js$/, ''), code.startsWith('//# allFunctionsCalledOnLoad\n')])
  // part is hinted because home imports it, even though other does too. toEqual also fails on an
  // unexpected extra script chunk.
  expect(Object.fromEntries(hinted)).toEqual({ index: true, home: true, part: true, other: false })
})
