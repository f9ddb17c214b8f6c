/** A phone number: eleven digits, the first 1, the second 3 to 9. */
export function isValidPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

/** Characters 1 to 3, "****", then characters 8 to 11: 13800001111 becomes 138****1111. */
export function maskPhone(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(7, 11)}`
}
