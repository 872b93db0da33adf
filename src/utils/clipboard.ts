import { getPlatform } from '@/platform'
import { logError } from './log'

/** Puts the text on the clipboard; toasts "复制成功" when it worked. */
export async function copy(text: string): Promise<boolean> {
  const platform = getPlatform()
  let done = false
  try {
    done = await platform.clipboard.setText(String(text ?? ''))
  } catch (error) {
    logError('复制失败', error)
  }
  if (done) platform.toast.show({ title: '复制成功', icon: 'none' })
  else logError('复制失败')
  return done
}
