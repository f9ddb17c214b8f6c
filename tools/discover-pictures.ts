/**
 * Writes the picture sources of the Discover and promotional screens: share and badge icons, the workshop's
 * service icons, testimonial portraits, the project gallery and the customisation poster. They are drawn
 * here from shapes (Latin text only, no font beyond DejaVu is assumed), then rendered by tools/pictures.ts.
 * Usage: node --import tsx tools/discover-pictures.ts
 */
import fs from 'node:fs'
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '..')
const IMAGE_SRC = path.join(ROOT, 'server/assets/src')
const APP_SRC = path.join(ROOT, 'server/assets/src-app')

function write(dir: string, rel: string, svg: string) {
  const file = path.join(dir, `${rel}.svg`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, `${svg.trim()}\n`)
}
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

let seed = 7
const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647

// Article screens
write(
  IMAGE_SRC,
  'menu/main/article-top.png',
  svg(
    40,
    20,
    '<rect width="40" height="20" rx="4" fill="#ff5a3d"/><text x="20" y="14.5" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="11" fill="#fff">TOP</text>',
  ),
)
const bubble = (fill: string, inner: string) =>
  svg(48, 48, `<circle cx="24" cy="24" r="24" fill="${fill}"/>${inner}`)
write(
  IMAGE_SRC,
  'menu/main/article_wechat.png',
  bubble(
    '#07c160',
    '<ellipse cx="20" cy="21" rx="11" ry="9" fill="#fff"/><ellipse cx="29" cy="28" rx="9" ry="7.5" fill="#fff" stroke="#07c160" stroke-width="1.5"/><circle cx="16" cy="19" r="1.6" fill="#07c160"/><circle cx="23" cy="19" r="1.6" fill="#07c160"/>',
  ),
)
write(
  IMAGE_SRC,
  'menu/main/article_qq.png',
  bubble(
    '#1a9dff',
    '<ellipse cx="24" cy="22" rx="9" ry="11" fill="#fff"/><ellipse cx="24" cy="34" rx="12" ry="4" fill="#fff"/><circle cx="20.5" cy="19" r="1.6" fill="#1a9dff"/><circle cx="27.5" cy="19" r="1.6" fill="#1a9dff"/><rect x="17" y="25" width="14" height="3" rx="1.5" fill="#ff9a1f"/>',
  ),
)
write(
  IMAGE_SRC,
  'menu/main/article_frend.png',
  bubble(
    '#f5a623',
    '<circle cx="24" cy="24" r="11" fill="none" stroke="#fff" stroke-width="3"/><path d="M24 13 L28 24 M35 24 L24 28 M24 35 L20 24 M13 24 L24 20" stroke="#fff" stroke-width="3" stroke-linecap="round"/>',
  ),
)
write(
  IMAGE_SRC,
  'other/title-line-three.png',
  svg(
    80,
    8,
    '<rect x="0" y="3" width="20" height="2" rx="1" fill="#9cc8ff"/><rect x="26" y="1" width="28" height="6" rx="3" fill="#1a83ff"/><rect x="60" y="3" width="20" height="2" rx="1" fill="#9cc8ff"/>',
  ),
)

// Modelling workshop
write(
  IMAGE_SRC,
  'factory/factory-logo.png',
  svg(
    375,
    160,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0d4fa8"/><stop offset="1" stop-color="#1a83ff"/></linearGradient></defs><rect width="375" height="160" fill="url(#g)"/><g fill="#fff" fill-opacity="0.18"><rect x="250" y="40" width="40" height="120"/><rect x="296" y="70" width="30" height="90"/><rect x="332" y="20" width="36" height="140"/></g><path d="M40 110 L80 70 L120 110 Z" fill="#7fb2ff"/><rect x="52" y="110" width="56" height="10" fill="#fff"/><text x="140" y="92" font-family="DejaVu Sans" font-weight="bold" font-size="26" fill="#fff">Vantiro</text><text x="140" y="116" font-family="DejaVu Sans" font-size="13" fill="#d6e6ff">MODEL WORKSHOP</text>',
  ),
)
const ICON_COLOURS = ['#1a83ff', '#0f9d58', '#f29900', '#8e44ad', '#00838f', '#e8453c']
const shapes = [
  '<path d="M12 30 L24 12 L36 30 Z" fill="#fff"/><rect x="16" y="30" width="16" height="6" fill="#fff"/>',
  '<rect x="11" y="26" width="26" height="8" fill="#fff"/><path d="M14 26 L14 14 L30 14 L34 20" stroke="#fff" stroke-width="3" fill="none"/>',
  '<rect x="11" y="14" width="26" height="20" rx="3" fill="#fff"/><path d="M21 19 L29 24 L21 29 Z" fill="COLOUR"/>',
  '<circle cx="24" cy="20" r="8" fill="#fff"/><path d="M18 26 L16 36 L24 32 L32 36 L30 26" fill="#fff"/>',
  '<rect x="11" y="13" width="26" height="18" rx="2" fill="#fff"/><rect x="15" y="23" width="4" height="5" fill="COLOUR"/><rect x="22" y="19" width="4" height="9" fill="COLOUR"/><rect x="29" y="16" width="4" height="12" fill="COLOUR"/><rect x="22" y="31" width="4" height="5" fill="#fff"/>',
  '<circle cx="24" cy="17" r="6" fill="#fff"/><path d="M13 36 C13 26 35 26 35 36 Z" fill="#fff"/>',
  '<path d="M12 34 L12 20 L24 12 L36 20 L36 34 Z" fill="#fff"/><rect x="21" y="25" width="6" height="9" fill="COLOUR"/>',
  '<rect x="12" y="14" width="24" height="16" rx="2" fill="#fff"/><path d="M18 36 L30 36 M24 30 L24 36" stroke="#fff" stroke-width="3"/>',
  '<rect x="14" y="11" width="20" height="26" rx="2" fill="#fff"/><path d="M18 18 H30 M18 23 H30 M18 28 H26" stroke="COLOUR" stroke-width="2.5"/>',
  '<circle cx="24" cy="24" r="11" fill="#fff"/><circle cx="24" cy="24" r="4" fill="COLOUR"/><path d="M24 9 V14 M24 34 V39 M9 24 H14 M34 24 H39" stroke="#fff" stroke-width="3"/>',
  '<rect x="12" y="12" width="24" height="24" rx="3" fill="#fff"/><path d="M17 20 H31 M17 26 H31 M17 32 H25" stroke="COLOUR" stroke-width="2.5"/>',
  '<circle cx="16" cy="24" r="3" fill="#fff"/><circle cx="24" cy="24" r="3" fill="#fff"/><circle cx="32" cy="24" r="3" fill="#fff"/>',
]
shapes.forEach((shape, i) => {
  const c = ICON_COLOURS[i % ICON_COLOURS.length]
  write(
    IMAGE_SRC,
    `factory/factory${String(i + 1).padStart(2, '0')}.png`,
    svg(48, 48, `<rect width="48" height="48" rx="14" fill="${c}"/>${shape.replaceAll('COLOUR', c)}`),
  )
})
const headset = (fill: string) =>
  svg(
    40,
    40,
    `<path d="M9 22 A11 11 0 0 1 31 22" fill="none" stroke="${fill}" stroke-width="3.5"/><rect x="6" y="20" width="7" height="11" rx="3" fill="${fill}"/><rect x="27" y="20" width="7" height="11" rx="3" fill="${fill}"/><path d="M30 31 Q30 35 23 35" fill="none" stroke="${fill}" stroke-width="2.5"/>`,
  )
write(IMAGE_SRC, 'factory/factory-kefu.png', headset('#ffffff'))

// Testimonial portraits: a face on a coloured disc, each a different colour and hair.
for (let n = 1; n <= 6; n++) {
  const bg = ICON_COLOURS[n - 1]
  const hair = ['#2b2b2b', '#5a3825', '#1d1d3b'][n % 3]
  const long = n % 2 === 0
  write(
    IMAGE_SRC,
    `banner/explain/user_${n}.png`,
    svg(
      80,
      80,
      `<circle cx="40" cy="40" r="40" fill="${bg}" fill-opacity="0.25"/>${long ? `<rect x="22" y="26" width="36" height="34" rx="14" fill="${hair}"/>` : ''}<circle cx="40" cy="36" r="15" fill="#f6d3b3"/><path d="M25 33 Q40 14 55 33 Q48 24 40 25 Q32 24 25 33 Z" fill="${hair}"/><circle cx="34.5" cy="37" r="1.8" fill="#333"/><circle cx="45.5" cy="37" r="1.8" fill="#333"/><path d="M35 44 Q40 48 45 44" stroke="#b35b45" stroke-width="1.8" fill="none"/><path d="M14 76 Q40 50 66 76 Z" fill="${bg}"/>`,
    ),
  )
}

// Project gallery: buildings, bridges and halls, each picture its own composition.
const SKIES = [
  ['#bcdcff', '#eef6ff'],
  ['#ffd9b0', '#fff3e4'],
  ['#c9f0dc', '#f0fbf5'],
  ['#dcd0ff', '#f4f0ff'],
]
for (let n = 1; n <= 89; n++) {
  const [top, bottom] = SKIES[n % SKIES.length]
  const kind = n % 3
  const parts: string[] = [
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="375" height="220" fill="url(#s)"/><rect y="180" width="375" height="40" fill="#cfd6df"/>`,
  ]
  if (kind === 0) {
    let x = 10
    while (x < 360) {
      const w = 30 + rand() * 50
      const h = 50 + rand() * 110
      const c = ICON_COLOURS[Math.floor(rand() * ICON_COLOURS.length)]
      parts.push(
        `<rect x="${x.toFixed(0)}" y="${(180 - h).toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" fill="${c}" fill-opacity="0.75"/>`,
      )
      for (let wy = 180 - h + 8; wy < 172; wy += 14)
        parts.push(
          `<rect x="${(x + 5).toFixed(0)}" y="${wy.toFixed(0)}" width="${(w - 10).toFixed(0)}" height="5" fill="#fff" fill-opacity="0.55"/>`,
        )
      x += w + 8
    }
  } else if (kind === 1) {
    const y = 120 + rand() * 20
    parts.push(`<rect x="0" y="${y.toFixed(0)}" width="375" height="10" fill="#5b6677"/>`)
    for (let px = 30; px < 375; px += 70 + Math.floor(rand() * 20))
      parts.push(
        `<rect x="${px}" y="${(y + 10).toFixed(0)}" width="12" height="${(180 - y - 10).toFixed(0)}" fill="#7d8899"/>`,
      )
    parts.push(
      `<path d="M0 ${y.toFixed(0)} Q187 ${(y - 90).toFixed(0)} 375 ${y.toFixed(0)}" fill="none" stroke="#e8453c" stroke-width="4"/>`,
    )
    for (let px = 40; px < 340; px += 30)
      parts.push(
        `<line x1="${px}" y1="${y.toFixed(0)}" x2="${px}" y2="${(y - 70 * Math.sin((Math.PI * px) / 375)).toFixed(0)}" stroke="#e8453c" stroke-width="1.5"/>`,
      )
  } else {
    const w = 200 + rand() * 100
    const x = (375 - w) / 2
    parts.push(
      `<path d="M${x.toFixed(0)} 180 L${x.toFixed(0)} 110 Q187 ${(40 + rand() * 30).toFixed(0)} ${(x + w).toFixed(0)} 110 L${(x + w).toFixed(0)} 180 Z" fill="${ICON_COLOURS[n % ICON_COLOURS.length]}" fill-opacity="0.7"/>`,
    )
    for (let gx = x + 12; gx < x + w - 12; gx += 22)
      parts.push(`<rect x="${gx.toFixed(0)}" y="130" width="14" height="50" fill="#fff" fill-opacity="0.6"/>`)
  }
  parts.push(
    `<text x="14" y="206" font-family="DejaVu Sans" font-size="12" fill="#4e5969">PROJECT ${String(n).padStart(2, '0')}</text>`,
  )
  write(IMAGE_SRC, `banner/example/project_${n}.png`, svg(375, 220, parts.join('')))
}

// Customisation poster and its button icon (served from the app folder of the store).
const poster: string[] = [
  '<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1a83ff"/><stop offset="1" stop-color="#eaf3ff"/></linearGradient></defs><rect width="375" height="900" fill="#eaf3ff"/><rect width="375" height="320" fill="url(#p)"/>',
  '<text x="28" y="80" font-family="DejaVu Sans" font-weight="bold" font-size="30" fill="#fff">Vantiro</text><text x="28" y="110" font-family="DejaVu Sans" font-size="14" fill="#e3efff">PRIVATE DEPLOYMENT · CUSTOM VIEWER</text>',
]
poster.push(
  '<g transform="translate(110 140)"><path d="M0 90 L80 40 L160 90 L80 140 Z" fill="#fff" fill-opacity="0.9"/><path d="M0 90 L0 120 L80 170 L80 140 Z" fill="#bcdcff"/><path d="M160 90 L160 120 L80 170 L80 140 Z" fill="#7fb2ff"/><rect x="55" y="20" width="50" height="70" fill="#0d4fa8" fill-opacity="0.8"/></g>',
)
const cards = [
  ['#1a83ff', 'CLOUD'],
  ['#0f9d58', 'MODEL'],
  ['#f29900', 'TEAM'],
  ['#8e44ad', 'API'],
]
cards.forEach(([c, t], i) => {
  const y = 360 + i * 125
  poster.push(
    `<rect x="20" y="${y}" width="335" height="105" rx="14" fill="#fff"/><rect x="40" y="${y + 22}" width="60" height="60" rx="16" fill="${c}"/><text x="118" y="${y + 48}" font-family="DejaVu Sans" font-weight="bold" font-size="18" fill="#1d2129">${t}</text><rect x="118" y="${y + 60}" width="190" height="8" rx="4" fill="#e5e6eb"/><rect x="118" y="${y + 76}" width="130" height="8" rx="4" fill="#e5e6eb"/>`,
  )
})
write(APP_SRC, 'dingzhi/dingzhi.png', svg(375, 900, poster.join('')))
write(APP_SRC, 'dingzhi/dingzhi_kefu.png', headset('#ffffff'))
console.log('picture sources written')
