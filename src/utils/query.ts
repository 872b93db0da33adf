// Query strings for GET calls and screen routes.

function fieldText(value: unknown): string {
  if (value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** {a: 1, b: "x y"} -> "a=1&b=x%20y"; undefined fields are left out. */
export function encodeQuery(data: Record<string, unknown> | null | undefined): string {
  if (!data || typeof data !== 'object') return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    parts.push(encodeURIComponent(key) + '=' + encodeURIComponent(fieldText(value)))
  }
  return parts.join('&')
}
