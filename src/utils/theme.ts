// Themed variants of the app's own pictures.

export const THEME_SUFFIX = '-118'

/** "/static/images/a.png" -> "/static/images/a-118.png"; only the file name changes. */
export function getImgURLByTheme(path: string): string {
  if (typeof path !== 'string' || path === '') return path
  const match = /^([^?#]*)([?#].*)?$/.exec(path)
  const bare = match?.[1] ?? path
  const tail = match?.[2] ?? ''
  const slash = bare.lastIndexOf('/')
  const folder = bare.slice(0, slash + 1)
  const file = bare.slice(slash + 1)
  const dot = file.lastIndexOf('.')
  const themed = dot > 0 ? file.slice(0, dot) + THEME_SUFFIX + file.slice(dot) : file + THEME_SUFFIX
  return folder + themed + tail
}

/** Background of the home and user-centre layouts. */
export function getLayoutHeaderBgByTheme(): string {
  return 'linear-gradient(359.83deg, #E9EFFF 65.57%, #E2EDFF 99.89%)'
}
