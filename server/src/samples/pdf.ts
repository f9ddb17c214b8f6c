/** Escapes a text for a PDF string literal. */
const pdfText = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`)

/**
 * A one-page PDF (A4) with a title, a few lines of text in a standard font and a simple floor-plan
 * drawing: enough for the document preview to show something real.
 */
export function samplePdf(lines: string[] = SAMPLE_PDF_LINES): Buffer {
  const content = [
    'BT /F1 22 Tf 56 770 Td (' + pdfText(lines[0]) + ') Tj ET',
    ...lines.slice(1).map((l, i) => `BT /F1 12 Tf 56 ${736 - i * 18} Td (${pdfText(l)}) Tj ET`),
    '0.102 0.514 1 RG 2 w',
    '56 300 480 300 re S',
    '56 450 m 300 450 l S',
    '300 300 m 300 600 l S',
    '0.6 w 400 300 m 400 450 l S',
    '0.102 0.514 1 rg 290 440 20 20 re f',
  ].join('\n')
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Title (Vantiro sample document) /Producer (Vantiro) >>',
  ]
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(out, 'latin1')
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 6 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

export const SAMPLE_PDF_LINES = [
  'Vantiro sample document',
  'This PDF was made by Vantiro for your new file space.',
  'Open it from the list to see the document preview.',
  'Below: a simple floor plan, 12 m x 7.5 m, with two rooms.',
]
