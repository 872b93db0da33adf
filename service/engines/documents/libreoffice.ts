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

/** Where LibreOffice's web requests are sent when no network namespace can be had: a port nothing listens on. */
const DEAD_PROXY = { host: '127.0.0.1', port: 9 }
const DEAD_PROXY_URL = `http://${DEAD_PROXY.host}:${DEAD_PROXY.port}`
const NO_WAY_OUT = { http_proxy: DEAD_PROXY_URL, https_proxy: DEAD_PROXY_URL, HTTP_PROXY: DEAD_PROXY_URL, HTTPS_PROXY: DEAD_PROXY_URL, all_proxy: DEAD_PROXY_URL, ALL_PROXY: DEAD_PROXY_URL, no_proxy: '', NO_PROXY: '' }

/**
 * Settings of every run's fresh profile: macros in uploaded files never run, links (pictures,
 * sections, OLE objects, external data) are never updated, and links from the document to outside
 * places are blocked.
 */
const LOCKED_DOWN = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Misc"><prop oor:name="UseLocking" oor:op="fuse"><value>false</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetProxyType" oor:op="fuse"><value>1</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPProxyName" oor:op="fuse"><value>${DEAD_PROXY.host}</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPProxyPort" oor:op="fuse"><value>${DEAD_PROXY.port}</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPSProxyName" oor:op="fuse"><value>${DEAD_PROXY.host}</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPSProxyPort" oor:op="fuse"><value>${DEAD_PROXY.port}</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetNoProxy" oor:op="fuse"><value></value></prop></item>
</oor:items>
`

/**
 * How LibreOffice is started without a network: a namespace of its own with no interface but an
 * unconnected loopback (`unshare -n`, or `-rn` for a user who may not make one otherwise), when the
 * machine allows it; else the settings above and a proxy that leads nowhere keep it from fetching.
 */
let isolation: Promise<string[]> | null = null
export const networkIsolation = () =>
  (isolation ??= (async () => {
    const unshare = await which('unshare')
    if (!unshare) return []
    for (const flags of [['-n'], ['-rn']]) {
      const probe = await run(unshare, [...flags, 'true'], { timeoutMs: 5000 })
      if (probe.code === 0) return [unshare, ...flags, '--']
    }
    return []
  })())

let binary: Promise<string | null> | null = null
export const findLibreOffice = () => (binary ??= which('soffice').then((b) => b ?? which('libreoffice')))

export interface ConvertOptions {
  signal?: AbortSignal
  timeoutMs?: number
  /** false: without a network namespace even where one can be had (the settings and the dead proxy alone) */
  isolate?: boolean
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
    const [isolate, ...isolateArgs] = opts.isolate === false ? [] : await networkIsolation()
    const officeArgs = [`-env:UserInstallation=${profile}`, '--headless', '--invisible', '--norestore', '--nologo', '--nolockcheck', '--nodefault', '--convert-to', to, '--outdir', outDir, input]
    const result = await run(
      isolate ?? soffice,
      isolate ? [...isolateArgs, soffice, ...officeArgs] : officeArgs,
      { timeoutMs: opts.timeoutMs ?? 120_000, signal: opts.signal, processGroup: true, env: { ...process.env, ...NO_WAY_OUT, HOME: dir } },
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
