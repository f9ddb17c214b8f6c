/** One row of a member list, the same for disk and project members. */
export interface MemberView {
  /** The membership (or invitation) id the operations name. */
  key: number
  /** The member's user id (0 where the list does not carry it, or for a number without an account). */
  userId: number
  userName: string
  avatar: string
  mobile: string
  role: number
  status: number
  self: boolean
}
