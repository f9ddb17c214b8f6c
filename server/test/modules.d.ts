// The drawing page's parser ships as plain JavaScript; the tests read what it makes of a converted file.
declare module 'dxf-viewer/src/parser/DxfParser.js' {
  export default class DxfParser {
    parseSync(text: string): { entities: any[]; blocks: Record<string, any>; tables: any }
  }
}

// The drawing page's font reader, used to check which glyphs the served fonts hold.
declare module 'opentype.js' {
  const opentype: { parse(buffer: ArrayBuffer): { charToGlyphIndex(ch: string): number } }
  export default opentype
}
