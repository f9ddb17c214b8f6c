import {
  Extension,
  ExtensionProperty,
  PropertyType,
  type Accessor,
  type IProperty,
  type Nullable,
  type ReaderContext,
  type WriterContext,
} from '@gltf-transform/core'

/**
 * Which element each triangle of a merged primitive belongs to, as runs: the primitive's triangles
 * are laid out element after element, and `runs` (VEC2, unsigned int) holds for each run its
 * element id and how many triangles it spans. A per-vertex id would cost a float for every vertex;
 * the runs cost two integers per element, and picking finds the run of the hit triangle.
 */
export const VT_ELEMENT_RUNS = 'VT_element_runs'

interface IElementRuns extends IProperty {
  runs: Accessor
}

export class ElementRuns extends ExtensionProperty<IElementRuns> {
  static override EXTENSION_NAME = VT_ELEMENT_RUNS
  override readonly extensionName = VT_ELEMENT_RUNS
  override readonly propertyType = 'ElementRuns'
  override readonly parentTypes = [PropertyType.PRIMITIVE]

  protected override init(): void {}

  protected override getDefaults(): Nullable<IElementRuns> {
    return Object.assign(super.getDefaults() as IProperty, { runs: null })
  }

  getRuns(): Accessor | null {
    return this.getRef('runs')
  }

  setRuns(runs: Accessor | null): this {
    return this.setRef('runs', runs, { usage: 'OTHER' })
  }
}

export class VTElementRuns extends Extension {
  static override EXTENSION_NAME = VT_ELEMENT_RUNS
  override readonly extensionName = VT_ELEMENT_RUNS

  createElementRuns(): ElementRuns {
    return new ElementRuns(this.document.getGraph())
  }

  override read(context: ReaderContext): this {
    for (const [m, meshDef] of (context.jsonDoc.json.meshes ?? []).entries()) {
      for (const [p, primDef] of meshDef.primitives.entries()) {
        const def = primDef.extensions?.[VT_ELEMENT_RUNS] as { runs?: number } | undefined
        if (def?.runs === undefined) continue
        const runs = this.createElementRuns().setRuns(context.accessors[def.runs])
        context.meshes[m].listPrimitives()[p].setExtension(VT_ELEMENT_RUNS, runs)
      }
    }
    return this
  }

  override write(context: WriterContext): this {
    const json = context.jsonDoc.json
    for (const mesh of this.document.getRoot().listMeshes()) {
      const meshDef = json.meshes?.[context.meshIndexMap.get(mesh)!]
      if (!meshDef) continue
      mesh.listPrimitives().forEach((prim, p) => {
        const runs = prim.getExtension<ElementRuns>(VT_ELEMENT_RUNS)?.getRuns()
        if (!runs) return
        const primDef = meshDef.primitives[p]
        primDef.extensions = {
          ...primDef.extensions,
          [VT_ELEMENT_RUNS]: { runs: context.accessorIndexMap.get(runs) },
        }
      })
    }
    return this
  }
}
