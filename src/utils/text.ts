// Text clean-up and sizes.

/** Trims the text and drops every empty or blank line. */
export function parseText(text: unknown): string {
  if (text === undefined || text === null) return ''
  return String(text)
    .trim()
    .split(/\r\n|\r|\n/)
    .filter((line) => line.trim() !== '')
    .join('\n')
}

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB']

/** "0 Bytes", "2 KB", "1.5 KB", "10 MB"... in the largest unit of 1024 that keeps the count at least 1. */
export function bytesToSize(bytes: number, decimals = 0): string {
  const count = Number(bytes)
  if (!Number.isFinite(count) || count <= 0) return '0 Bytes'
  const digits = Math.max(0, Math.min(20, Math.floor(Number(decimals) || 0)))
  const index = Math.max(0, Math.min(SIZE_UNITS.length - 1, Math.floor(Math.log(count) / Math.log(1024))))
  const value = parseFloat((count / Math.pow(1024, index)).toFixed(digits))
  return `${value} ${SIZE_UNITS[index]}`
}
