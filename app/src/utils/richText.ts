import DOMPurify from 'dompurify'

// Dialog contents come from our own texts and from service messages; only simple inline markup survives,
// so a message can colour a word but never run script or load anything.
const ALLOWED_TAGS = ['span', 'br', 'b', 'strong', 'i', 'em', 'p', 'div']
const ALLOWED_ATTR = ['style', 'class']

export function sanitizeRichText(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR })
}

/** Line feeds become line breaks, then the markup is sanitised. */
export function richTextWithBreaks(text: string): string {
  return sanitizeRichText(text.replace(/\r?\n/g, '<br/>'))
}
