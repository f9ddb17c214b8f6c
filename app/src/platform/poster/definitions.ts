/** A rounded rectangle in px. */
export interface PosterRect {
  x: number
  y: number
  width: number
  height: number
  radius: number
}

/** Everything the poster shows, placed in px; the port only draws it. */
export interface PosterBoard {
  width: number
  height: number
  card: PosterRect & { color: string }
  block: PosterRect & { color: string }
  /** A picture scaled to cover its rectangle and clipped to its corners. */
  picture: PosterRect & { url: string }
  /** The QR code's dark modules drawn into a square, with no quiet zone of their own. */
  qr: { x: number; y: number; size: number; modules: boolean[][] }
  /** One line each, centred on `x`, its top at `y`; cut with "…" past `maxWidth`. */
  texts: {
    text: string
    x: number
    y: number
    maxWidth: number
    font: string
    color: string
    lineHeight: number
  }[]
}

/** Draws posters off screen and keeps them. */
export interface PosterPort {
  /**
   * Draws the board at the screen's pixel density into a picture; resolves with an address the screen
   * can show (and hand to `save`). A picture that does not load leaves its block empty.
   */
  draw(board: PosterBoard): Promise<string>
  /** Saves a drawn poster to the photo album (a browser downloads it instead); rejects when nothing was saved. */
  save(picture: string): Promise<void>
}
