import { createRequire } from 'node:module'
import { checkDocument, gltfIO, type ModelCheck } from './gltf'
import { DEFAULT_CONVERT_LIMITS, tooManyTriangles, tooManyVertices, type ConvertLimits } from './limits'

const require = createRequire(import.meta.url)

/** Suffixes read through assimp, each a single self-contained file. */
export const ASSIMP_SUFFIXES = ['fbx', '3ds', 'dae', '3mf', 'ply', 'off'] as const

interface AssimpModule {
  FileList: new () => { AddFile(name: string, content: Uint8Array): void }
  ConvertFileList(
    list: unknown,
    format: string,
  ): {
    IsSuccess(): boolean
    FileCount(): number
    GetErrorCode(): string
    GetFile(i: number): { GetContent(): Uint8Array }
  }
}

let instance: Promise<AssimpModule> | null = null

/** The assimp engine, loaded once per worker thread (its WebAssembly start costs ~100 ms). */
export function assimp(): Promise<AssimpModule> {
  instance ??= (require('assimpjs') as (o?: object) => Promise<AssimpModule>)({
    print: () => {},
    printErr: () => {},
  })
  return instance
}

/** What assimp itself does for a file: parse it and write it as GLB, nothing else (the benchmark's baseline). */
export async function assimpParse(bytes: Uint8Array, suffix: string): Promise<Uint8Array> {
  // assimp loops for ever on a PLY whose header is cut short: the header must be complete.
  if (
    suffix === 'ply' &&
    !new TextDecoder('latin1').decode(bytes.subarray(0, 65536)).includes('end_header')
  ) {
    throw new Error('无法读取模型文件：文件已损坏或不是有效的PLY文件')
  }
  const ajs = await assimp()
  const list = new ajs.FileList()
  list.AddFile(`model.${suffix}`, bytes)
  const result = ajs.ConvertFileList(list, 'glb2')
  if (!result.IsSuccess() || result.FileCount() === 0) {
    throw new Error(`无法读取模型文件：文件已损坏或不是有效的${suffix.toUpperCase()}文件`)
  }
  return result.GetFile(0).GetContent().slice()
}

/**
 * FBX, 3DS, Collada, 3MF, PLY and OFF through assimp, which keeps their materials and vertex
 * colours in the GLB it writes. Textures the file names but did not bring along are dropped, so
 * the viewer never asks for a picture that is not there.
 */
export async function assimpToGlb(
  bytes: Uint8Array,
  suffix: string,
  limits: ConvertLimits = DEFAULT_CONVERT_LIMITS,
): Promise<{ glb: Uint8Array; stats: ModelCheck }> {
  const declared = declaredCounts(bytes, suffix)
  if (declared) {
    if (declared.faces > limits.maxTriangles) throw tooManyTriangles(limits)
    if (declared.vertices > limits.maxVertices) throw tooManyVertices(limits)
  }
  const out = await assimpParse(bytes, suffix)
  const io = await gltfIO()
  const doc = await io.readBinary(out).catch(() => {
    throw new Error('无法读取模型文件：转换结果无效')
  })
  for (const texture of doc.getRoot().listTextures()) {
    if (texture.getImage() === null) texture.dispose()
  }
  const stats = checkDocument(doc, limits)
  return { glb: await io.writeBinary(doc), stats }
}

/**
 * The vertex and face counts a PLY or OFF header declares; assimp reserves room for them before it reads a
 * single vertex, so a few bytes could otherwise ask for gigabytes. Each face is at least one triangle.
 */
export function declaredCounts(
  bytes: Uint8Array,
  suffix: string,
): { vertices: number; faces: number } | null {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 65536))
  if (suffix === 'ply') {
    const count = (element: string) => {
      const m = new RegExp(`^element\\s+${element}\\s+(\\d+)`, 'm').exec(head)
      return m ? Number(m[1]) : 0
    }
    return { vertices: count('vertex'), faces: count('face') }
  }
  if (suffix === 'off') {
    const lines = head
      .split(/\r?\n/)
      .map((l) => l.replace(/#.*/, '').trim())
      .filter(Boolean)
    const first = lines[0]?.replace(/^[A-Z]*OFF\s*/, '')
    const m = /^(\d+)\s+(\d+)/.exec(first || lines[1] || '')
    return m ? { vertices: Number(m[1]), faces: Number(m[2]) } : null
  }
  return null
}
