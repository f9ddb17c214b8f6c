/**
 * Page lifecycle hooks, called from a page component's setup. STUB: the shell issue implements them.
 * load(query) once when the page is created, show on every show (also right after load and when the
 * application comes to the foreground while the page is on top), hide, ready once after the first draw,
 * unload when the page leaves the stack.
 */
export function onLoad(_cb: (query: Record<string, string>) => void): void {}
export function onShow(_cb: () => void): void {}
export function onHide(_cb: () => void): void {}
export function onReady(_cb: () => void): void {}
export function onUnload(_cb: () => void): void {}
