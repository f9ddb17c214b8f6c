export interface ProjectRenameOptions {
  /** @default "重命名" */
  title?: string
  /** The current cover path, relative to the asset base URL. @default "" */
  iconImageUrl?: string
  /** @default "" */
  inputName?: string
  /** @default "请输入内容" */
  placeholder?: string
  /** Runs after " 完成 " with the name and the cover path (empty when none); the dialog stays open. */
  confirm?: (result: { name: string; url: string }) => void
  /** Runs after the back arrow closed the dialog. */
  close?: () => void
  /** Runs when the cover is tapped, with the setter that takes a newly uploaded cover's path. */
  upload?: (setCover: (path: string) => void) => void
}

export interface ProjectRenameExpose {
  open(options?: ProjectRenameOptions): void
  close(): void
}
