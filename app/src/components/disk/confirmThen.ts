import type { HalvexNoticeOptions } from '@/components/HalvexNotice/types'

/** A dialog the disk screens open and close; their tests pass plain fakes. */
export interface DialogLike<O> {
  open(options?: O): void | Promise<void>
  close(): void
}

/**
 * Asks in the notice; once confirmed runs the operation and hands its reply on. A transport failure ends
 * there: the request client has already said so.
 */
export function confirmThen<R>(
  notice: DialogLike<HalvexNoticeOptions>,
  title: string,
  content: string,
  run: () => Promise<R>,
  done: (reply: R) => void,
): void {
  void notice.open({ title, content, confirm: () => void run().then(done, () => {}) })
}
