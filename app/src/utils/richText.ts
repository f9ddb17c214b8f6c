import createDOMPurify, { type DOMPurify } from 'dompurify'

// Dialog texts can carry service messages and names users typed, so only a little inline markup survives
// and a style may only set a colour: nothing can run script, load a resource or cover the screen.
const ALLOWED_TAGS = ['span', 'br', 'b', 'i', 'p']
const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\(\s*[\d.\s,%]+\)|[a-z]+)$/i

let purifier: DOMPurify | undefined

function colourOnly(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (property === 'color' && COLOUR.test(value)) kept.push(`color:${value}`)
  }
  return kept.join(';')
}

function getPurifier(): DOMPurify {
  if (!purifier) {
    purifier = createDOMPurify(window)
    purifier.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName !== 'style') return
      const style = colourOnly(data.attrValue)
      if (style) data.attrValue = style
      else data.keepAttr = false
    })
  }
  return purifier
}

/** Everything but span/br/b/i/p with a colour is dropped; line feeds stay as they are. */
export function sanitizeRichText(html: string): string {
  return getPurifier().sanitize(String(html ?? ''), { ALLOWED_TAGS, ALLOWED_ATTR: ['style'] }) as string
}

/** Line feeds become line breaks, then the markup is sanitised. */
export function richTextWithBreaks(content: string): string {
  return sanitizeRichText(String(content ?? '').replace(/\r?\n/g, '<br>'))
}

// Articles and banner texts come from the service's editors: structure, pictures and tables survive, while
// scripts, frames, forms, links and event handlers do not. A style may still only set a colour.
const BODY_TAGS = [
  ...ALLOWED_TAGS,
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'em',
  'u',
  's',
  'sub',
  'sup',
  'blockquote',
  'pre',
  'code',
  'hr',
  'div',
  'section',
  'figure',
  'figcaption',
  'ul',
  'ol',
  'li',
  'img',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
]
const BODY_ATTR = ['style', 'src', 'alt', 'title', 'colspan', 'rowspan']

/** Sanitises an editor's HTML body: see BODY_TAGS. */
export function sanitizeBodyHtml(html: string): string {
  return getPurifier().sanitize(String(html ?? ''), {
    ALLOWED_TAGS: BODY_TAGS,
    ALLOWED_ATTR: BODY_ATTR,
  }) as string
}

/**
 * Marks every picture of a body with the class `richTextImg` and, unless `inlineStyle` is false, the inline
 * style width 100% and height auto, so that pictures span the screen with their own proportions.
 */
export function markPictures(html: string, inlineStyle = true): string {
  const mark = inlineStyle
    ? '<img class="richTextImg" style="width:100%;height:auto"'
    : '<img class="richTextImg"'
  return html.replace(/<img\b/gi, mark)
}

/** An editor's body as the rich-text views show it: sanitised, then its pictures marked. */
export function richTextBody(html: string, inlineStyle = true): string {
  return markPictures(sanitizeBodyHtml(html), inlineStyle)
}
