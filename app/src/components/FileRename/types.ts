export interface FileRenameOptions {
  /** @default "重命名" */
  title?: string
  /** A picture under the header; none when empty. @default "" */
  iconImageUrl?: string
  /** The name the field starts with. @default "" */
  inputName?: string
  /** @default "请输入内容" */
  placeholder?: string
  /** Runs with the entered name after "完成"; the sheet stays open until the caller closes it. */
  confirm?: (name: string) => void
  /** Runs after the back arrow closed the sheet. */
  close?: () => void
}

export interface FileRenameExpose {
  open(options?: FileRenameOptions): void
  close(): void
}
