/*
 * Looks up WordNet synsets by seeking straight to a byte offset in the data file of a part of
 * speech. The first lookup for a part of speech opens its file, and later ones share that
 * descriptor until close() releases them. The line found there is split into words, definitions
 * and examples.
 */
import { closeSync, openSync, readSync } from 'node:fs'
import path from 'node:path'

export type WordnetPos = 'noun' | 'verb' | 'adj' | 'adv'

export interface Synset {
  words: string[]
  definitions: string[]
  examples: string[]
}

/** Reads synsets from the raw WordNet data files by byte offset. */
export class WordnetReader {
  private readonly fds = new Map<WordnetPos, number>()

  constructor(private readonly dir: string) {}

  private fd(pos: WordnetPos): number {
    let fd = this.fds.get(pos)
    if (fd === undefined) {
      fd = openSync(path.join(this.dir, `data.${pos}`), 'r')
      this.fds.set(pos, fd)
    }
    return fd
  }

  private line(pos: WordnetPos, offset: number): string {
    const fd = this.fd(pos)
    let size = 2048
    // Each pass rereads from the same offset with a buffer four times larger (2048, then 8192)
    // until it holds a newline or the file ends. Searching bytes before decoding keeps multi-byte
    // characters whole.
    for (;;) {
      const buf = Buffer.alloc(size)
      const read = readSync(fd, buf, 0, size, offset)
      const end = buf.subarray(0, read).indexOf(10)
      if (end >= 0 || read < size) return buf.subarray(0, end >= 0 ? end : read).toString('utf8')
      size *= 4
    }
  }

  synset(pos: WordnetPos, offset: number): Synset | null {
    const line = this.line(pos, offset)
    const bar = line.indexOf(' | ')
    if (bar < 0) return null
    const f = line.slice(0, bar).split(' ')
    // The word count is hexadecimal: "0a" means ten words, taken from every second field starting
    // at f[4].
    const count = parseInt(f[3], 16)
    const words: string[] = []
    for (let i = 0; i < count; i++) words.push(f[4 + i * 2].replace(/\([a-z]+\)$/, '').replace(/_/g, ' '))
    const definitions: string[] = []
    const examples: string[] = []
    // The gloss is "definition; definition; "example"; "example"".
    for (const part of line.slice(bar + 3).trim().split(/;\s*(?=(?:[^"]*"[^"]*")*[^"]*$)/)) {
      const text = part.trim()
      if (!text) continue
      if (text.startsWith('"')) examples.push(text.replace(/^"|"$/g, '').replace(/"\s*$/, ''))
      else definitions.push(text)
    }
    return { words, definitions, examples }
  }

  close(): void {
    for (const fd of this.fds.values()) closeSync(fd)
    this.fds.clear()
  }
}
