// Old binary office files (doc, xls, ppt) go through LibreOffice headless: converted to their
// OOXML form, translated in place, converted back. Every run has its own profile folder
// (parallel runs sharing one silently produce nothing), a time-out, and its whole process group
// is ended when the task is canceled or runs out of time.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { run, which } from '../process.js'
import { DocumentRefused } from './zip-guard.js'

export type LegacyKind = 'doc' | 'xls' | 'ppt'

const MODERN: Record<LegacyKind, 'docx' | 'xlsx' | 'pptx'> = { doc: 'docx', xls: 'xlsx', ppt: 'pptx' }
/** LibreOffice export filters back to the binary formats */
const FILTERS: Record<LegacyKind, string> = { doc: 'doc:MS Word 97', xls: 'xls:MS Excel 97', ppt: 'ppt:MS PowerPoint 97' }

export const modernOf = (kind: LegacyKind) => MODERN[kind]

/** Settings of every run's fresh profile: macros in uploaded files never run. */
const LOCKED_DOWN = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
</oor:items>
`

let binary: Promise<string | null> | null = null
export const findLibreOffice = () => (binary ??= which('soffice').then((b) => b ?? which('libreoffice')))

export interface ConvertOptions {
  signal?: AbortSignal
  timeoutMs?: number
}

/** Converts `file` (of extension `from`) with the export filter `to`; the bytes of the result. */
export async function convert(file: Buffer, from: string, to: string, opts: ConvertOptions = {}): Promise<Buffer> {
  const soffice = await findLibreOffice()
  if (!soffice) throw new DocumentRefused('暂不支持该格式的文档翻译：本服务未安装 LibreOffice')
  const dir = await mkdtemp(path.join(tmpdir(), 'vantrel-office-'))
  try {
    const input = path.join(dir, `input.${from}`)
    const outDir = path.join(dir, 'out')
    await writeFile(input, file)
    await mkdir(path.join(dir, 'profile', 'user'), { recursive: true })
    await writeFile(path.join(dir, 'profile', 'user', 'registrymodifications.xcu'), LOCKED_DOWN)
    const profile = pathToFileURL(path.join(dir, 'profile')).href
    const result = await run(
      soffice,
      [`-env:UserInstallation=${profile}`, '--headless', '--invisible', '--norestore', '--nologo', '--nolockcheck', '--nodefault', '--convert-to', to, '--outdir', outDir, input],
      { timeoutMs: opts.timeoutMs ?? 120_000, signal: opts.signal, processGroup: true, env: { ...process.env, HOME: dir } },
    )
    if (result.aborted) throw new DocumentRefused('翻译已取消')
    if (result.timedOut) throw new DocumentRefused('文档转换超时，请稍后重试')
    const made = (await readdir(outDir).catch(() => [] as string[]))[0]
    // LibreOffice answers 0 even when it could not read the file: the missing output says so
    if (result.code !== 0 || !made) throw new DocumentRefused('文档已损坏或已加密，无法打开')
    return await readFile(path.join(outDir, made))
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

export const toModern = (file: Buffer, kind: LegacyKind, opts?: ConvertOptions) => convert(file, kind, MODERN[kind], opts)
export const toLegacy = (file: Buffer, kind: LegacyKind, opts?: ConvertOptions) => convert(file, MODERN[kind], FILTERS[kind], opts)
