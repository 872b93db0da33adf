// Build-time settings. Service hosts default to the origin the app is served from (the
// reference service serves the app and every service path), which main.ts hands over
// through `configureHosts` before the first request.

function buildEnv(): Record<string, string | undefined> {
  return (import.meta.env ?? {}) as unknown as Record<string, string | undefined>
}

function setting(name: string, fallback: string): string {
  const value = buildEnv()[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '')
}

const FALLBACK_ORIGIN = 'http://127.0.0.1:8080'
let hostOrigin = FALLBACK_ORIGIN

/** Sets the origin that every host setting without a build value falls back to. */
export function configureHosts(origin: string): void {
  const trimmed = withoutTrailingSlash(String(origin ?? '').trim())
  hostOrigin = /^https?:\/\//i.test(trimmed) ? trimmed : FALLBACK_ORIGIN
}

/** The origin hosts currently fall back to. */
export function hostsOrigin(): string {
  return hostOrigin
}

function host(name: string): string {
  const value = buildEnv()[name]
  if (typeof value === 'string' && /^https?:\/\//i.test(value.trim())) return withoutTrailingSlash(value.trim())
  return hostOrigin
}

export interface AppConfig {
  /** Account service: sign-in, profile, account deletion. */
  readonly baseURL: string
  /** User data: SMS codes, captcha, profile changes, avatar upload, sign-out. */
  readonly userURL: string
  /** Translation services: text, speech, image, document. */
  readonly fyURL: string
  readonly feedbackURL: string
  readonly upgradeURL: string
  readonly reportURL: string
  readonly configURL: string
  /** Host for requests addressed by a bare path. */
  readonly clientURL: string
  /** The product's web site (agreement pages, share texts). */
  readonly officialSite: string
  /** Support e-mail shown on the About screen. */
  readonly email: string
  /** Filing number of the product's web site. */
  readonly caseNumber: string
  /** Web site where the filing number can be looked up. */
  readonly caseLookupURL: string
  /** App Store page of the app (update on iPhone/iPad). */
  readonly appStoreURL: string
  /** Market the package is built for; empty for none. */
  readonly marketChannel: string
  /** Built-in introduction slides of the first-run guide: photo, dialog, recognition, document. */
  readonly guideSlides: readonly string[]
}

export const config: AppConfig = {
  get baseURL() {
    return host('VITE_BASE_URL')
  },
  get userURL() {
    return host('VITE_USER_URL')
  },
  get fyURL() {
    return host('VITE_FY_URL')
  },
  get feedbackURL() {
    return host('VITE_FEEDBACK_URL')
  },
  get upgradeURL() {
    return host('VITE_UPGRADE_URL')
  },
  get reportURL() {
    return host('VITE_REPORT_URL')
  },
  get configURL() {
    return host('VITE_CONFIG_URL')
  },
  get clientURL() {
    return host('VITE_CLIENT_URL')
  },
  // the serving origin by default: the reference service serves the agreement pages there
  get officialSite() {
    return withoutTrailingSlash(setting('VITE_OFFICIAL_SITE', hostOrigin))
  },
  get email() {
    return setting('VITE_EMAIL', 'support@vantrel.com')
  },
  get caseNumber() {
    return setting('VITE_CASE_NUMBER', '京ICP备00000000号-1')
  },
  get caseLookupURL() {
    return setting('VITE_CASE_LOOKUP_URL', 'https://beian.miit.gov.cn/')
  },
  get appStoreURL() {
    return setting('VITE_APP_STORE_URL', 'https://apps.apple.com/cn/app/vantrel/id0000000000')
  },
  get marketChannel() {
    return setting('VITE_MARKET_CHANNEL', '')
  },
  get guideSlides() {
    const slides = setting('VITE_GUIDE_SLIDES', '')
    if (slides) return slides.split(',').map((s) => s.trim()).filter(Boolean)
    return ['photo', 'dialog', 'ocr', 'document'].map((name) => `/static/images/guide-${name}.png`)
  },
}
