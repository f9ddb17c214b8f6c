/**
 * Addresses are page paths with a leading "/" and an optional query: "/pages/model/index?fileId=12".
 * Callers percent-encode every query value they put into an address; a page receives its query decoded.
 */

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" in a hand-made address must not break navigation: keep the text as it is.
    return text
  }
}

/** Splits a query string ("a=1&b=%E4%B8%AD") into decoded names and values; the last of a name wins. */
export function parseQuery(queryString: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const piece of queryString.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const name = decode(eq < 0 ? piece : piece.slice(0, eq))
    if (!name) continue
    query[name] = eq < 0 ? '' : decode(piece.slice(eq + 1))
  }
  return query
}

export interface Address {
  route: string
  fullPath: string
  query: Record<string, string>
}

export function parseAddress(url: string): Address {
  let text = url.trim()
  const hash = text.indexOf('#')
  if (hash >= 0) text = text.slice(0, hash)
  if (!text.startsWith('/')) text = '/' + text
  const q = text.indexOf('?')
  const route = (q < 0 ? text : text.slice(0, q)).slice(1).replace(/\/+$/, '')
  return { route, fullPath: text, query: Object.freeze(parseQuery(q < 0 ? '' : text.slice(q + 1))) }
}
