// What the document chooser is asked for: some market channels' phones only offer documents
// under "application/*"; iPhones filter by extension, Android by "file/*". A browser that is
// neither filters best by the extensions.

export const DOCUMENT_MAX_MB = 10
export const DOCUMENT_FORMATS = ['pdf', 'doc', 'docx'] as const

const APPLICATION_CHANNELS = new Set(['35001', '35004', '35002', '35003'])

export function chooserAccept(channel: string, platform: string): string {
  if (APPLICATION_CHANNELS.has(channel)) return 'application/*'
  if (platform === 'android') return 'file/*'
  return '.pdf, .doc, .docx'
}
