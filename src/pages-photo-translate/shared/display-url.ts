// An address an <img> can show for an app file path; follows the path, "" while it loads or is missing.
import { ref, watch, type Ref } from 'vue'
import { getPlatform } from '@/platform'

export async function displayUrlOf(path: string): Promise<string> {
  if (!path) return ''
  if (/^(https?:|data:|blob:|\/)/.test(path)) return path
  try {
    return await getPlatform().fs.displayUrl(path)
  } catch {
    return ''
  }
}

export function useDisplayUrl(path: Ref<string>): Ref<string> {
  const url = ref('')
  let latest = 0
  watch(
    path,
    async (value) => {
      const mine = ++latest
      const next = await displayUrlOf(value)
      if (mine === latest) url.value = next
    },
    { immediate: true },
  )
  return url
}
