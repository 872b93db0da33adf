// Remote configuration the service starts with. "${configURL}" is replaced, when answered,
// by the address the configuration host is reached under, so pictures load from this service.
import type Database from 'better-sqlite3'

const asset = (name: string) => `\${configURL}/api/v1/cs/assets/${name}.svg`

export const SEED_CONFIG: Record<string, unknown> = {
  qdjsy: {
    files: [
      { src: asset('guide-photo'), weight: 40 },
      { src: asset('guide-dialog'), weight: 30 },
      { src: asset('guide-ocr'), weight: 20 },
      { src: asset('guide-document'), weight: 10 },
    ],
    duration: 3,
  },
  djdzy: [
    { text: '拍照翻译', to: 'photo-translate' },
    { text: '文字识别', to: 'ocr-translate' },
    { text: '对话翻译', to: 'dialog-translate' },
  ],
  sybanner: [
    { img: asset('banner-dialog'), to: 'dialog-translate' },
    { img: asset('banner-document'), to: 'webpage-translate' },
  ],
  gnjb: [{ id: 'dialog-translate', text: '热门' }],
}

export function seedConfigEntries(db: Database.Database): void {
  const insert = db.prepare('INSERT OR IGNORE INTO config_entries (keyname, params, updated_at) VALUES (?, ?, ?)')
  const now = Date.now()
  for (const [key, params] of Object.entries(SEED_CONFIG)) insert.run(key, JSON.stringify(params), now)
}
