import type { FileOrderColumn, SortDirection } from '@/service/files'

export interface FileSortChoice {
  orderByColumn: FileOrderColumn
  isAsc: SortDirection
}

export interface FileSortOptions {
  /** "file" on the Files tab (with the type order); any other value leaves the type order out. @default "file" */
  type?: string
  /** The current order. @default "createTime" */
  orderByColumn?: string
  /** @default "desc" */
  isAsc?: SortDirection
  /** Runs with the chosen order; the sheet then closes. */
  confirm?: (choice: FileSortChoice) => void
}

export interface FileSortExpose {
  open(options?: FileSortOptions): void
  close(): void
}
