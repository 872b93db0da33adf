// Pictures named by the seeded configuration: first-run slides and home banners, drawn as SVG.

interface Slide {
  title: string
  /**
   * The guide draws every line, while the banner draws only the first.
   */
  lines: string[]
  /**
   * The gradient runs from this colour to the next one: top to bottom in a guide, left to right in
   * a banner.
   */
  from: string
  to: string
  /**
   * A key of ICONS. The type does not enforce it, and an unknown key would put the word undefined
   * into the picture.
   */
  icon: string
}

/**
 * SVG fragments drawn around the origin, with negative coordinates to the left and above, so that
 * the translate and scale in guide and banner can place and size them.
 */
const ICONS: Record<string, string> = {
  camera: '<rect x="-90" y="-60" width="180" height="130" rx="26" fill="#fff" opacity=".95"/><rect x="-40" y="-85" width="80" height="34" rx="10" fill="#fff" opacity=".95"/><circle r="42" fill="none" stroke="#3b6cf6" stroke-width="14"/><circle r="14" fill="#3b6cf6"/>',
  dialog: '<rect x="-110" y="-80" width="140" height="96" rx="22" fill="#fff" opacity=".95"/><path d="M-80 16 l-12 34 l42-34z" fill="#fff" opacity=".95"/><rect x="-20" y="-10" width="140" height="96" rx="22" fill="#ffd76a"/><path d="M90 86 l12 34 l-42-34z" fill="#ffd76a"/><text x="-40" y="-18" font-size="44" text-anchor="middle" fill="#3b6cf6" font-weight="700">你好</text><text x="50" y="52" font-size="40" text-anchor="middle" fill="#7a4b00" font-weight="700">Hi</text>',
  ocr: '<rect x="-80" y="-100" width="160" height="200" rx="18" fill="#fff" opacity=".95"/><rect x="-52" y="-64" width="104" height="12" rx="6" fill="#3b6cf6"/><rect x="-52" y="-30" width="80" height="12" rx="6" fill="#9bb4ff"/><rect x="-52" y="4" width="104" height="12" rx="6" fill="#9bb4ff"/><rect x="-52" y="38" width="64" height="12" rx="6" fill="#9bb4ff"/><path d="M-110 -20 h220" stroke="#ff6b6b" stroke-width="6" stroke-linecap="round"/>',
  document: '<path d="M-70 -100 h100 l44 44 v156 h-144z" fill="#fff" opacity=".95"/><path d="M30 -100 v44 h44" fill="#d6e1ff"/><text y="40" font-size="54" text-anchor="middle" fill="#3b6cf6" font-weight="700">DOC</text>',
}

/**
 * Each key is the file name without .svg and has to fit the pattern in configAsset: lower-case
 * letters and hyphens, at most 40.
 */
const SLIDES: Record<string, Slide> = {
  'guide-photo': { title: '拍照翻译', lines: ['对准文字轻松一拍', '译文直接覆盖在原图上'], from: '#5b8cff', to: '#3b5bdb', icon: 'camera' },
  'guide-dialog': { title: '对话翻译', lines: ['你说我译 轻松对聊', '双方各说各的语言'], from: '#4fc3a1', to: '#1f8f73', icon: 'dialog' },
  'guide-ocr': { title: '文字识别', lines: ['扫描图片中的文字', '一键复制 随心编辑'], from: '#ffa45b', to: '#e8590c', icon: 'ocr' },
  'guide-document': { title: '文档翻译', lines: ['支持 doc、docx、pdf', '复杂文档 一键搞定'], from: '#9775fa', to: '#6741d9', icon: 'document' },
}

/**
 * Looked up after SLIDES, so a key present in both tables would give the slide.
 */
const BANNERS: Record<string, Slide> = {
  'banner-dialog': { title: '对话翻译', lines: ['出国旅行 开口就能聊'], from: '#5b8cff', to: '#7950f2', icon: 'dialog' },
  'banner-document': { title: '文档翻译', lines: ['整篇文档 保留排版一键翻译'], from: '#20c997', to: '#228be6', icon: 'document' },
}

/**
 * Goes into the svg element itself, so the text elements inherit it. The family names use single
 * quotes because the attribute uses double ones.
 */
const FONT = "font-family=\"'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif\""

/**
 * Portrait picture of 750 by 1334. The lines start at y 780 and step by 56, so a second one sits
 * at 836. Texts go in without XML escaping, so the tables must not hold a bare & or <.
 */
function guide(s: Slide): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334" ${FONT}>
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.from}"/><stop offset="1" stop-color="${s.to}"/></linearGradient></defs>
<rect width="750" height="1334" fill="url(#g)"/>
<circle cx="640" cy="160" r="180" fill="#fff" opacity=".08"/><circle cx="80" cy="980" r="240" fill="#fff" opacity=".06"/>
<g transform="translate(375 430) scale(1.6)">${ICONS[s.icon]}</g>
<text x="375" y="700" font-size="64" font-weight="700" fill="#fff" text-anchor="middle">${s.title}</text>
${s.lines.map((l, i) => `<text x="375" y="${780 + i * 56}" font-size="34" fill="#fff" opacity=".9" text-anchor="middle">${l}</text>`).join('')}
</svg>`
}

/**
 * Wide strip of 690 by 167 with the text on the left and the icon at half size on the right. It
 * has the same escaping rule as guide.
 */
function banner(s: Slide): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="167" viewBox="0 0 690 167" ${FONT}>
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${s.from}"/><stop offset="1" stop-color="${s.to}"/></linearGradient></defs>
<rect width="690" height="167" fill="url(#g)"/>
<circle cx="600" cy="20" r="120" fill="#fff" opacity=".1"/>
<text x="44" y="74" font-size="40" font-weight="700" fill="#fff">${s.title}</text>
<text x="44" y="120" font-size="26" fill="#fff" opacity=".9">${s.lines[0]}</text>
<g transform="translate(585 90) scale(.5)">${ICONS[s.icon]}</g>
</svg>`
}

export function configAsset(fileName: string): string | null {
  // guide-photo.svg gives guide-photo. Digits, capitals, slashes or another extension give null,
  // as does an unknown name.
  const m = /^([a-z-]{1,40})\.svg$/.exec(fileName)
  if (!m) return null
  const name = m[1]
  // A name such as constructor passes the pattern, and a plain lookup would find it on the
  // object's prototype; hasOwn accepts only the table's own keys.
  if (Object.hasOwn(SLIDES, name)) return guide(SLIDES[name])
  if (Object.hasOwn(BANNERS, name)) return banner(BANNERS[name])
  return null
}
