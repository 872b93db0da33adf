// Small pictures the speech screens hand to components that take a picture address.

const svg = (body: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`)}`

/** A white microphone, for the record buttons. */
export const MIC_ICON = svg(
  '<rect x="8.5" y="2.5" width="7" height="12" rx="3.5" fill="#fff"/>' +
    '<path d="M5 11a7 7 0 0 0 14 0M12 18v3.5M8.5 21.5h7" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"/>',
)
