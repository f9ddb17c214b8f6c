/**
 * The repositories write one SQL text for both databases, in the common dialect of SQLite and PostgreSQL,
 * with `?` (or `@name`) parameters and the record fields' camelCase names as column names. PostgreSQL needs
 * a few words of it said its own way; this turns such a text into what PostgreSQL reads:
 * - `?` and `@name` become `$1`, `$2`…;
 * - camelCase names are quoted, or PostgreSQL would fold them to lower case and rows would come back with
 *   other keys than the ones the SQLite rows have (the migrations are read the same way, so the columns are
 *   created with those names);
 * - `LIKE` becomes `ILIKE` (SQLite's LIKE ignores the case of ASCII letters, PostgreSQL's does not);
 * - `INSERT OR IGNORE` becomes `INSERT … ON CONFLICT DO NOTHING`;
 * - the scalar `max(a, b)` / `min(a, b)` become `GREATEST` / `LEAST`; `instr` becomes `strpos`.
 * Everything inside quotes is left as it is.
 */
export interface Translated {
  text: string
  /** For `@name` parameters, the name of each `$n` in order; empty for positional parameters. */
  names: string[]
}

const CAMEL = /^[a-z][a-z0-9]*[A-Z][A-Za-z0-9]*$/

/** Splits a text into code and quoted runs, so rewriting never reaches inside literals or quoted names. */
function segments(sql: string): { code: boolean; text: string }[] {
  const out: { code: boolean; text: string }[] = []
  let i = 0
  let start = 0
  while (i < sql.length) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      if (i > start) out.push({ code: true, text: sql.slice(start, i) })
      let j = i + 1
      for (;;) {
        if (j >= sql.length) break
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2
          else break
        } else j++
      }
      out.push({ code: false, text: sql.slice(i, j + 1) })
      i = j + 1
      start = i
    } else if (c === '-' && sql[i + 1] === '-') {
      if (i > start) out.push({ code: true, text: sql.slice(start, i) })
      const end = sql.indexOf('\n', i)
      const j = end < 0 ? sql.length : end
      out.push({ code: false, text: sql.slice(i, j) })
      i = j
      start = i
    } else i++
  }
  if (start < sql.length) out.push({ code: true, text: sql.slice(start) })
  return out
}

/** Index of the parenthesis closing the one at `open`, and whether a comma sits at its top level. */
function closing(s: string, open: number): { end: number; comma: boolean } {
  let depth = 0
  let comma = false
  for (let i = open; i < s.length; i++) {
    if (s[i] === '(') depth++
    else if (s[i] === ')') {
      depth--
      if (depth === 0) return { end: i, comma }
    } else if (s[i] === ',' && depth === 1) comma = true
  }
  return { end: -1, comma }
}

function scalarMinMax(code: string): string {
  return code.replace(/\b(max|min)\s*\(/gi, (m, fn: string, offset: number) => {
    const open = offset + m.length - 1
    const { comma } = closing(code, open)
    if (!comma) return m
    return (fn.toLowerCase() === 'max' ? 'GREATEST' : 'LEAST') + '('
  })
}

/** Quoting and function names only: what the migrations need (they carry no parameters). */
export function toPostgresDdl(sql: string): string {
  return segments(sql)
    .map((s) => (s.code ? s.text.replace(/\b[A-Za-z_][A-Za-z0-9_]*\b/g, quoteCamel) : s.text))
    .join('')
}

function quoteCamel(word: string): string {
  return CAMEL.test(word) ? `"${word}"` : word
}

export function toPostgres(sql: string): Translated {
  const names: string[] = []
  let n = 0
  let ignore = false
  const parts = segments(sql).map((s) => {
    if (!s.code) return s.text
    let t = s.text
    if (/\bINSERT\s+OR\s+IGNORE\b/i.test(t)) {
      ignore = true
      t = t.replace(/\bINSERT\s+OR\s+IGNORE\b/i, 'INSERT')
    }
    t = t.replace(/(?<![\w@$])@([A-Za-z_][A-Za-z0-9_]*)|\?/g, (m, name: string | undefined) => {
      if (name === undefined) return `$${++n}`
      let at = names.indexOf(name)
      if (at < 0) at = names.push(name) - 1
      return `$${at + 1}`
    })
    t = t.replace(/\bNOT\s+LIKE\b/gi, 'NOT ILIKE').replace(/(?<!NOT\s+)\bLIKE\b/gi, 'ILIKE')
    t = t.replace(/\binstr\s*\(/gi, 'strpos(')
    t = scalarMinMax(t)
    return t.replace(/\b[A-Za-z_][A-Za-z0-9_]*\b/g, quoteCamel)
  })
  let text = parts.join('')
  if (ignore) {
    const returning = /\bRETURNING\b/i.exec(text)
    text = returning
      ? `${text.slice(0, returning.index)}ON CONFLICT DO NOTHING ${text.slice(returning.index)}`
      : `${text.replace(/[\s;]*$/, '')} ON CONFLICT DO NOTHING`
  }
  if (n > 0 && names.length > 0) throw new Error('SQL mixes ? and @name parameters')
  return { text, names }
}

/** What SQLite cannot read of the common text: row locks, which its one writer at a time makes needless. */
export function toSqlite(sql: string): string {
  return sql.replace(/\s+FOR\s+UPDATE(\s+SKIP\s+LOCKED)?\b/gi, '')
}
