/**
 * The launch arguments: the one text the system hands over when a link or another application opened us
 * (a deep link such as "vantiro://?param1=shareFile&param2=AbC123", or its bare query); '' when none.
 */
export interface LaunchArgsPort {
  /** The current launch arguments, '' when there are none. */
  read(): string
  /** Forgets them: the next read gives '' until a new link arrives. */
  clear(): void
}
