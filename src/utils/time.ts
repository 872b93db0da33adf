// Date texts for records, history lists and time separators (local time zone).

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

function toDate(time: unknown): Date | null {
  if (time instanceof Date) return time
  let value: unknown = time
  if (typeof value === 'string') {
    const text = value.trim()
    if (/^\d+$/.test(text)) value = Number(text)
    else if (text.includes('T')) return new Date(text)
    else return new Date(text.replace(/-/g, '/'))
  }
  if (typeof value === 'number') {
    // ten digits: a time in seconds
    if (Number.isInteger(value) && /^\d{10}$/.test(String(value))) value = value * 1000
    return new Date(value as number)
  }
  return null
}

/**
 * Formats a time: {y} year, {m} month, {d} day, {h} hour, {i} minutes, {s} seconds (two digits
 * except the year), {a} the weekday as one Chinese character. Null when nothing (or no readable
 * time) is given.
 */
export function parseTime(time?: unknown, cFormat?: string): string | null {
  if (arguments.length === 0 || time === undefined || time === null || time === '') return null
  const date = toDate(time)
  if (!date || Number.isNaN(date.getTime())) return null
  const format = cFormat || '{y}-{m}-{d}'
  const values: Record<string, number> = {
    y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    i: date.getMinutes(),
    s: date.getSeconds(),
    a: date.getDay(),
  }
  return format.replace(/\{([ymdhisa])+\}/g, (match, key: string) => {
    const value = values[key]
    if (key === 'a') return WEEKDAYS[value]
    if (key === 'y') return String(value)
    return String(value).padStart(2, '0')
  })
}
