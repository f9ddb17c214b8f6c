/** What a holder of the code button calls on it. */
export interface SmsCountDownExpose {
  /** Whether the button is active (the holder's number or address is valid). */
  getActive(): boolean
  /** Marks the button active (blue label) or inactive (grey label); a running countdown goes on either way. */
  setActive(active: boolean): void
  /** Starts a 60 s countdown; while one is running it changes nothing. */
  startCount(): void
  /** Stops the countdown and shows "获取验证码" again. */
  endCount(): void
}
