import fs from 'node:fs'
import type { PartSummary } from './modelParts'

/**
 * A model in parts, one file: "VTPARTS1", the manifest's length (uint32, little-endian), the
 * manifest (JSON, space-padded to 4 bytes), then each part as a GLB. The viewer reads the head with
 * one ranged request and each part with another, drawing each as it arrives; one object keeps the
 * store's bookkeeping (copies, sweeping, removal) the same as for a single GLB.
 */
export const PACK_MAGIC = 'VTPARTS1'

export interface PackManifest {
  version: 1
  /** Byte offset of the first part from the start of the file. */
  dataStart: number
  box: number[]
  elements: number
  triangles: number
  parts: (PartSummary & { offset: number; length: number; name: string })[]
  /** A coarse hull of the whole model (a GLB like the parts) the viewer draws while the camera moves. */
  standIn?: { offset: number; length: number; triangles: number }
}

/** Collects finished parts in a scratch file, then writes the pack once the manifest is known. */
export class PackWriter {
  private fd: number
  private offset = 0
  readonly parts: PackManifest['parts'] = []
  private standIn: PackManifest['standIn']

  constructor(private scratchPath: string) {
    this.fd = fs.openSync(scratchPath, 'w')
  }

  add(name: string, glb: Uint8Array, summary: PartSummary): void {
    this.parts.push({ name, offset: this.write(glb), length: glb.length, ...summary })
  }

  addStandIn(glb: Uint8Array, triangles: number): void {
    this.standIn = { offset: this.write(glb), length: glb.length, triangles }
  }

  private write(glb: Uint8Array): number {
    const at = this.offset
    const padded = Math.ceil(glb.length / 4) * 4
    fs.writeSync(this.fd, glb)
    if (padded > glb.length) fs.writeSync(this.fd, new Uint8Array(padded - glb.length))
    this.offset += padded
    return at
  }

  /** Drops what was written: the conversion failed. */
  discard(): void {
    if (this.fd >= 0) fs.closeSync(this.fd)
    this.fd = -1
    fs.rmSync(this.scratchPath, { force: true })
  }

  /** The only part, when there is one: a small model stays a plain GLB. */
  single(): Uint8Array | null {
    if (this.parts.length !== 1) return null
    fs.closeSync(this.fd)
    this.fd = -1
    const bytes = fs.readFileSync(this.scratchPath).subarray(0, this.parts[0].length)
    fs.rmSync(this.scratchPath, { force: true })
    return bytes
  }

  finish(outputPath: string): PackManifest {
    if (this.fd >= 0) fs.closeSync(this.fd)
    const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]
    for (const p of this.parts)
      for (let k = 0; k < 3; k++) {
        box[k] = Math.min(box[k], p.box[k])
        box[k + 3] = Math.max(box[k + 3], p.box[k + 3])
      }
    const bare = {
      version: 1 as const,
      box,
      elements: this.parts.reduce((n, p) => n + p.elements, 0),
      triangles: this.parts.reduce((n, p) => n + p.triangles, 0),
      parts: this.parts,
    }
    // The offset of the data depends on the manifest's own length; two rounds settle it.
    let dataStart = 0
    let text = ''
    for (let round = 0; round < 3; round++) {
      text = JSON.stringify({
        ...bare,
        dataStart,
        parts: bare.parts.map((p) => ({ ...p, offset: p.offset + dataStart })),
        ...(this.standIn && { standIn: { ...this.standIn, offset: this.standIn.offset + dataStart } }),
      })
      const next = 12 + Math.ceil(Buffer.byteLength(text) / 4) * 4
      if (next === dataStart) break
      dataStart = next
    }
    const json = Buffer.from(text)
    const head = Buffer.alloc(dataStart, 0x20)
    head.write(PACK_MAGIC, 0, 'latin1')
    head.writeUInt32LE(dataStart - 12, 8)
    json.copy(head, 12)
    const out = fs.openSync(outputPath, 'w')
    const from = fs.openSync(this.scratchPath, 'r')
    try {
      fs.writeSync(out, head)
      // Copied in slices: the parts together may be far larger than what a conversion may hold.
      const slice = Buffer.alloc(1 << 20)
      for (let n; (n = fs.readSync(from, slice, 0, slice.length, null)) > 0;) fs.writeSync(out, slice, 0, n)
    } finally {
      fs.closeSync(from)
      fs.closeSync(out)
      fs.rmSync(this.scratchPath, { force: true })
    }
    return JSON.parse(text) as PackManifest
  }
}
