/** Keys of the item menu, in the order shown. */
export const FILE_MENU_KEYS = [
  'exit',
  'download',
  'delete',
  'rename',
  'share',
  'favorite',
  'nofavorite',
  'move',
  'copy',
  'unzip',
  'look',
  'convert',
  'reconvert',
] as const

export type FileMenuKey = (typeof FILE_MENU_KEYS)[number]

export type FileMenuFlags = Partial<Record<FileMenuKey, boolean>>

/** Options of the item menu: which entries show, and what a tap on one does. */
export interface FileMenuOptions extends FileMenuFlags {
  /** Runs with the tapped entry's key; the menu stays open until the screen closes it. */
  confirm?: (key: FileMenuKey) => void
}

export interface FileMenuExpose {
  /** Shows the entries flagged exactly true (all others hidden). */
  open(options?: FileMenuOptions): void
  /** Hides the menu and resets every entry to hidden. */
  close(): void
}
