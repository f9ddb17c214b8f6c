/**
 * One conversion in its own process, so its peak memory (max RSS: the engine's WebAssembly memory
 * and the JavaScript heap) is its own. Prints one JSON line.
 *
 *   node --import tsx bench/models-convert.ts <model.ifc> <output> [--legacy]
 */
import fs from 'node:fs'
import { ifcToGlb, ifcToModel } from '../src/jobs/convert/ifc'
import { DEFAULT_CONVERT_LIMITS } from '../src/jobs/convert/limits'

const [input, output] = process.argv.slice(2)
const legacy = process.argv.includes('--legacy')
// The 200k model draws about 6 M triangles, past the service's default limit of 5 M: the
// benchmark measures the converters, so both run with the limits raised.
const limits = { ...DEFAULT_CONVERT_LIMITS, maxTriangles: 50_000_000, maxVertices: 150_000_000 }
const t0 = performance.now()
let ext = 'glb'
let stats: unknown
if (legacy) {
  // The conversion as it was before compact models: the whole file read, one merged GLB.
  const out = await ifcToGlb(new Uint8Array(fs.readFileSync(input)), limits)
  fs.writeFileSync(output, out.glb)
  stats = out.stats
} else {
  const out = await ifcToModel(input, output, { limits })
  ext = out.ext
  stats = out.stats
}
const ms = performance.now() - t0
console.log(
  JSON.stringify({
    ms,
    ext,
    stats,
    bytes: fs.statSync(output).size,
    peakMb: process.resourceUsage().maxRSS / 1024,
  }),
)
process.exit(0)
