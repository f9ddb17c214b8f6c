/** Escapes `%`, `_` and the escape character itself, so a searched text matches as written (ESCAPE '\'). */
export function likeText(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The offset of a page from 1; pages past the last simply hold no records. */
export const offsetOf = (page: number, size: number) => (page - 1) * size

/** Number of pages for a total, at least 1 so that page 1 always exists. */
export const pagesOf = (total: number, size: number) => Math.max(1, Math.ceil(total / size))
