import { getImgURLByTheme } from '@/utils/theme'

/** The themed variant of one of the app's own pictures. */
export function themedImage(path: string): string {
  return getImgURLByTheme(path)
}
