// Guards how settings come from the environment and flags (flags win; bad values are refused).
import { describe, expect, it } from 'vitest'
import { settingsFromEnvAndArgs, type ServiceSettings } from './settings.js'

/**
 * The cast drops the 'help' result, which comes back just for --help or -h; no test here passes
 * either. The empty default for env keeps variables of the machine running the tests out of the
 * result.
 */
const parse = (argv: string[], env: NodeJS.ProcessEnv = {}) => settingsFromEnvAndArgs(argv, env) as ServiceSettings

describe('settingsFromEnvAndArgs', () => {
  it('defaults to 127.0.0.1:8080, everything at the root, test mode off', () => {
    const s = parse([])
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, testMode: false })
    // Going over the values instead of naming hosts means a host family added later is checked
    // too.
    expect(Object.values(s.prefixes).every((p) => p === '')).toBe(true)
  })

  it('reads the environment and lets flags override it', () => {
    // Variables are applied first and flags after them, so 9000 replaces 7000. Both flag spellings
    // are used, "--port 9000" and "--prefix-fy=/fy/". Prefixes are normalised on the way in:
    // "/fy/" loses its trailing slash and "user" gains a leading one.
    const s = parse(['--port', '9000', '--prefix-fy=/fy/', '--test-mode'], { PORT: '7000', HOST: '0.0.0.0', USER_URL_PREFIX: 'user', PICTURE_MAX_MB: '2' })
    expect(s).toMatchObject({ port: 9000, host: '0.0.0.0', testMode: true, pictureMaxBytes: 2 * 1024 * 1024 })
    expect(s.prefixes).toMatchObject({ fy: '/fy', user: '/user', base: '' })
  })

  it('reads the SMS resend wait and captcha thresholds, keeping the production defaults otherwise', () => {
    expect(parse([])).toMatchObject({ smsResendMs: 60_000, smsCaptchaAfterPhone: 3, smsCaptchaAfterAddress: 10 })
    // Zero is a real threshold here, not "unset": the flag's 0 must replace the 5 from the
    // environment. The address threshold has no flag, so its 20 stands.
    const s = parse(['--sms-captcha-after-phone', '0'], { SMS_RESEND_SECONDS: '1', SMS_CAPTCHA_AFTER_PHONE: '5', SMS_CAPTCHA_AFTER_ADDRESS: '20' })
    expect(s).toMatchObject({ smsResendMs: 1000, smsCaptchaAfterPhone: 0, smsCaptchaAfterAddress: 20 })
  })

  it('reads the public address, the limits and the providers; secrets only from the environment', () => {
    expect(parse([])).toMatchObject({ publicUrl: '', eventRetentionDays: 180, allowDevSignIn: false, requestTimeoutMs: 60_000 })
    // The trailing slash of the public address is cut, and seconds become milliseconds (30 gives
    // 30_000).
    const s = parse(['--public-url', 'https://fy.example.com/', '--request-timeout-seconds', '30', '--allow-dev-sign-in'], {
      WECHAT_APP_ID: 'wx1', WECHAT_SECRET: 's3cret', SMS_GATEWAY_URL: 'https://sms.example.com/send', SMS_GATEWAY_KEY: 'k', EVENT_RETENTION_DAYS: '30',
    })
    expect(s).toMatchObject({
      publicUrl: 'https://fy.example.com', requestTimeoutMs: 30_000, allowDevSignIn: true, eventRetentionDays: 30,
      wechatAppId: 'wx1', wechatSecret: 's3cret', smsGatewayUrl: 'https://sms.example.com/send', smsGatewayKey: 'k',
    })
  })

  // The bare flag means one proxy and never takes the next argument, so a count or list has to
  // follow an equals sign. Lists are split at commas and trimmed, which is why the uneven spacing
  // in the last row disappears.
  it.each([
    [[], {}, false],
    [['--trust-proxy'], {}, 1],
    [['--trust-proxy=2'], {}, 2],
    [[], { TRUST_PROXY: '1' }, 1],
    [[], { TRUST_PROXY: 'true' }, 1],
    [[], { TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1' }, ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('reads the proxies in front from %j %j', (argv, env, trustProxy) => {
    expect(parse(argv, env).trustProxy).toEqual(trustProxy)
  })

  // In order: an octet above 255, a range wider than the 32 bits of IPv4, a host name instead of
  // an address, and a second slash.
  it.each(['10.0.0.300', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/1'])('refuses the proxy setting %s', (value) => {
    expect(() => parse([], { TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })

  it('reads the new limits and budgets, keeping their defaults otherwise', () => {
    expect(parse([])).toMatchObject({
      maxConnectionsPerAddress: 256, firstRequestTimeoutMs: 5000, jobMemoryMb: 1024, taskResultsMaxBytes: 1024 * 1024 * 1024,
      screenshotsMaxBytes: 512 * 1024 * 1024, screenshotRetentionDays: 90, portraitsMaxBytes: 512 * 1024 * 1024, cspHosts: [],
      pollsPerTaskPerMinute: 120, resultStreamsPerAddress: 8, resultStreamsAtOnce: 8,
    })
    // Sizes are given in units of 1024 * 1024 bytes, and --avatars-max-mb ends up in
    // portraitsMaxBytes: 64 becomes 67,108,864.
    const s = parse(['--job-memory-mb', '512', '--avatars-max-mb=64'], {
      MAX_CONNECTIONS_PER_ADDRESS: '32', TASK_RESULTS_MAX_MB: '200', SCREENSHOTS_MAX_MB: '100', SCREENSHOT_RETENTION_DAYS: '30', CSP_HOSTS: 'https://fy.example.com, http://10.0.0.5:8080',
    })
    expect(s).toMatchObject({
      maxConnectionsPerAddress: 32, jobMemoryMb: 512, taskResultsMaxBytes: 200 * 1024 * 1024, screenshotsMaxBytes: 100 * 1024 * 1024,
      screenshotRetentionDays: 30, portraitsMaxBytes: 64 * 1024 * 1024, cspHosts: ['https://fy.example.com', 'http://10.0.0.5:8080'],
    })
    expect(() => parse([], { CSP_HOSTS: 'https://fy.example.com/path' })).toThrow(/CSP_HOSTS/)
    // Without a comma this is a single entry, and it fails because an entry must be a scheme, a
    // host and at most a port. That keeps policy keywords and wildcards out of cspHosts.
    expect(() => parse([], { CSP_HOSTS: "* 'unsafe-inline'" })).toThrow(/CSP_HOSTS/)
  })

  it('reads the task time-out and the picture pixel limit', () => {
    expect(parse([])).toMatchObject({ taskTimeoutMs: 300_000, pictureMaxPixels: 40_000_000 })
    // Megapixels may be fractional and are decimal, so 12.5 gives 12,500,000 pixels; the time-out
    // takes whole seconds only.
    const s = parse(['--task-timeout-seconds', '30'], { PICTURE_MAX_MEGAPIXELS: '12.5', TASK_TIMEOUT_SECONDS: '90' })
    expect(s).toMatchObject({ taskTimeoutMs: 30_000, pictureMaxPixels: 12_500_000 })
  })

  it('reads how many Apertium pipelines a direction keeps, 0 for a run per call', () => {
    expect(parse([])).toMatchObject({ apertiumPipelines: 3 })
    expect(parse([], { APERTIUM_PIPELINES: '0' })).toMatchObject({ apertiumPipelines: 0 })
    // Too large a count is lowered to 16, not refused.
    expect(parse(['--apertium-pipelines', '500'])).toMatchObject({ apertiumPipelines: 16 })
  })

  it('reads natural voices on unless NATURAL_VOICES=off', () => {
    expect(parse([])).toMatchObject({ naturalVoices: true })
    // The value is matched without regard to case.
    expect(parse([], { NATURAL_VOICES: 'OFF' })).toMatchObject({ naturalVoices: false })
    expect(parse(['--natural-voices', 'on'], { NATURAL_VOICES: 'off' })).toMatchObject({ naturalVoices: true })
  })

  // Zero is refused for the resend wait though the captcha thresholds accept it. The last two rows
  // fail before their value is looked at, in either spelling, because secrets are not taken from
  // flags.
  it.each([
    [['--apertium-pipelines', 'many']],
    [['--natural-voices', 'maybe']],
    [['--picture-max-megapixels', '0']],
    [['--task-timeout-seconds', 'soon']],
    [['--port', 'abc']],
    [['--prefix-fy', '/a b']],
    [['--unknown', '1']],
    [['--libretranslate-url', 'file:///etc/passwd']],
    [['--sms-resend-seconds', '0']],
    [['--sms-resend-seconds', '0.5']],
    [['--sms-captcha-after-address', '-1']],
    [['--public-url', 'javascript:alert(1)']],
    [['--public-url', 'https://fy.example.com/?q']],
    [['--sms-gateway-url', 'file:///tmp/x']],
    [['--wechat-secret', 'on-the-command-line']],
    [['--sms-gateway-key=visible-in-ps']],
  ])('refuses %j', (argv) => {
    // Any error satisfies this, the one for an unknown option included, so option names in the
    // table must stay in step with those the parser knows.
    expect(() => parse(argv)).toThrow()
  })

  it('reads the shared database, the task worker and the bucket; the database address and bucket keys only from the environment', () => {
    expect(parse([])).toMatchObject({ databaseSchema: 'public', taskWorker: false })
    expect(parse([]).databaseUrl).toBeUndefined()
    // S3_BUCKET is what switches the s3 settings on; the other S3 variables are read only when it
    // is set.
    const s = parse(['--database-schema', 'vantrel', '--task-worker'], {
      DATABASE_URL: 'postgres://u:p@127.0.0.1/db', S3_BUCKET: 'files', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_ACCESS_KEY_ID: 'a', S3_SECRET_ACCESS_KEY: 'b',
    })
    expect(s).toMatchObject({ databaseUrl: 'postgres://u:p@127.0.0.1/db', databaseSchema: 'vantrel', taskWorker: true, s3: { bucket: 'files', endpoint: 'http://127.0.0.1:9000', accessKeyId: 'a', secretAccessKey: 'b' } })
    // The schema name may hold only lower-case letters, digits and underscores, so the semicolon
    // and spaces are refused.
    expect(() => parse(['--database-schema', 'x; DROP TABLE users'])).toThrow(/plain lower-case name/)
    expect(() => parse(['--database-url', 'postgres://x'])).toThrow()
  })
})
