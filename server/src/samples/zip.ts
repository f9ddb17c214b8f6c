/*
 * Packs named buffers into a ZIP archive in memory. Each entry adds a local header, name and
 * compressed data to one list and a directory record to another. A running offset links the two,
 * and the directory and end record follow the data.
 */
import zlib from 'node:zlib'
import { crc32 } from './binary'

export interface ZipEntry {
  name: string
  data: Buffer
}

/** A ZIP archive with deflated entries; names are UTF-8 (general-purpose flag bit 11). */
export function createZip(entries: ZipEntry[], date = new Date(2024, 0, 1, 12, 0, 0)): Buffer {
  // DOS time stores seconds in steps of two. The default date is built and read in local time, so
  // its bytes do not depend on the time zone.
  const dosTime = (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1)
  const dosDate = ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate()
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8')
    // Method 8 expects raw deflate data, without the zlib header and trailer.
    const packed = zlib.deflateRawSync(e.data, { level: 9 })
    // The checksum is taken over the uncompressed data.
    const crc = crc32(e.data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt16LE(dosTime, 10)
    local.writeUInt16LE(dosDate, 12)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(e.data.length, 22)
    local.writeUInt16LE(name.length, 26)
    local.writeUInt16LE(0, 28)
    locals.push(local, name, packed)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(8, 10)
    central.writeUInt16LE(dosTime, 12)
    central.writeUInt16LE(dosDate, 14)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(e.data.length, 24)
    central.writeUInt16LE(name.length, 28)
    // Points at this entry's local header, so it must be written before the offset advances.
    // Fields left unset stay zero.
    central.writeUInt32LE(offset, 42)
    centrals.push(central, name)
    offset += local.length + name.length + packed.length
  }
  const dir = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  // The count has 16 bits, and the write throws above 65535.
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(dir.length, 12)
  // By now the offset is the length of all entries, which is where the directory starts.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}
