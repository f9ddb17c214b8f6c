// The drawing page's parser ships as plain JavaScript; the tests read what it makes of a converted file.
declare module 'dxf-viewer/src/parser/DxfParser.js' {
  export default class DxfParser {
    parseSync(text: string): { entities: any[]; blocks: Record<string, any>; tables: any }
  }
}
