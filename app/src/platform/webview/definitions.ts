/** Messages that an embedded viewer page posts to the screen that embeds it. */
export interface WebViewMessagesPort {
  /**
   * Listens for messages from the page loaded in `frame`; each delivery is a list of messages.
   * Returns the function that stops listening.
   */
  listen(
    frame: () => HTMLIFrameElement | null | undefined,
    onMessages: (messages: unknown[]) => void,
  ): () => void
}
