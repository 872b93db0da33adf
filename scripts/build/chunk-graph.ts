// Walks the output bundle's static imports: which chunks a chunk brings with it.
import type { Rolldown } from 'vite'

type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

/** Whether a chunk was built for a module (matched by the end of its path). */
function isChunkOf(chunk: { facadeModuleId: string | null }, moduleSuffix: string): boolean {
  return (chunk.facadeModuleId ?? '').replace(/\\/g, '/').endsWith(moduleSuffix)
}

/** The chunk built for a module, if any. */
export function chunkForModule(bundle: OutputBundle, moduleSuffix: string): OutputChunk | undefined {
  return Object.values(bundle).find((item): item is OutputChunk => item.type === 'chunk' && isChunkOf(item, moduleSuffix))
}

/** A chunk with every chunk it imports statically. */
export function staticClosure(bundle: OutputBundle, fileName: string): string[] {
  const scripts = new Set<string>()
  const visit = (name: string) => {
    const chunk = bundle[name]
    if (!chunk || chunk.type !== 'chunk' || scripts.has(name)) return
    scripts.add(name)
    chunk.imports.forEach(visit)
  }
  visit(fileName)
  return [...scripts]
}
