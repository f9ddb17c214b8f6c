/** One file-type tab of the project file browser's header. */
export interface ProjectTypeEntry {
  id: number
  name: string
  /** The file-type numbers the browser lists for this tab. */
  data: number[]
}

/** The tabs: everything first (selected at start), then models, drawings, documents, pictures, the rest. */
export const PROJECT_TYPE_TABS: ProjectTypeEntry[] = [
  { id: 0, name: '全部', data: [1, 2, 3, 4, 5, 6, 7, 8] },
  { id: 1, name: '模型', data: [1] },
  { id: 2, name: '图纸', data: [2] },
  { id: 3, name: '文档', data: [3, 6] },
  { id: 4, name: '图片', data: [4] },
  { id: 5, name: '其他', data: [5, 7, 8] },
]
