// Usage events into PostgreSQL, on a thread of their own like the SQLite writer: the request
// thread only hands each batch over; the thread sends it as one multi-row INSERT. One batch at a
// time, as on SQLite: the next one grows while it commits, and fewer, larger commits go faster.
import { EventWriter } from './event-writer.js'

export function pgEventWriter(url: string, schema: string, log: (line: string) => void, maxRows = 0): EventWriter {
  return new EventWriter('', log, maxRows, {
    url: new URL('./pg-event-writer-worker.mjs', import.meta.url),
    data: { url, schema, maxRows },
  })
}
