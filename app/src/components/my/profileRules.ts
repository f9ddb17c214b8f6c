import type { ProfileInfo } from '@vantiro/contract'
import { isValidPhone } from '@/components/login/rules'
import { maskMobile } from '@/utils/display'

/**
 * The name on the Me tab's card: the account name, masked as a phone number is when it is one (a new account
 * is named by its phone number until the name is changed).
 */
export function cardName(userName: string): string {
  return isValidPhone(userName) ? maskMobile(userName) : userName
}

/** 3 to 16 characters, each a letter A-Z, a-z or a digit. */
export function isValidAccountName(name: string): boolean {
  return /^[A-Za-z0-9]{3,16}$/.test(name)
}

export function isValidEmail(address: string): boolean {
  return /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/.test(address)
}

/** The first three characters before the "@", "****", then the "@" and the rest; unchanged without an "@". */
export function maskEmail(address: string): string {
  const at = address.indexOf('@')
  if (at < 0) return address
  return `${address.slice(0, Math.min(3, at))}****${address.slice(at)}`
}

/** Where the identity check leads, by its `reactive` query. */
export type ReactiveKind = '0' | '1' | '2' | '3'

/** The screen opened after a passed identity check, with its query. */
export function changeScreenAddress(
  reactive: string,
  kept: { userName?: string; email?: string; mobile?: string },
): string | null {
  const q = (v: string | undefined) => encodeURIComponent(v ?? '')
  switch (reactive) {
    case '0':
      return `/pages/my/user/changeName?nickName=${q(kept.userName)}`
    case '1':
      return `/pages/my/user/changeEmail?email=${q(kept.email)}`
    case '2':
      return `/pages/my/user/changePhone?mobile=${q(kept.mobile)}`
    case '3':
      return '/pages/my/user/changePsw'
    default:
      return null
  }
}

/** The editable part of the profile screen. */
export interface ProfileForm {
  nickName: string
  qq: string
  workUnit: string
  /** 0 "未选择", 1 "男", 2 "女". */
  sex: number
  /** "YYYY-MM-DD" or empty. */
  birthday: string
}

export const SEX_CHOICES = ['未选择', '男', '女'] as const

/** The screen's values of a record from the service: sex null as 0, the birthday's first ten characters. */
export function formOf(info: ProfileInfo): ProfileForm {
  return {
    nickName: info.nickName ?? '',
    qq: info.qq ?? '',
    workUnit: info.workUnit ?? '',
    sex: info.sex ?? 0,
    birthday: info.birthday ? info.birthday.slice(0, 10) : '',
  }
}

/** True when a fresh record from the service differs from what the screen shows. */
export function profileChanged(fresh: ProfileInfo, screen: ProfileForm): boolean {
  const birthday = fresh.birthday ?? ''
  if (birthday === '' && screen.birthday !== '') return true
  if (birthday !== '' && birthday.slice(0, 10) !== screen.birthday) return true
  if ((fresh.sex ?? 0) !== screen.sex) return true
  return (
    (fresh.nickName ?? '') !== screen.nickName ||
    (fresh.qq ?? '') !== screen.qq ||
    (fresh.workUnit ?? '') !== screen.workUnit
  )
}

/** The record "保存" sends: the fresh record with the screen's fields laid over it. */
export function recordToSave(fresh: ProfileInfo, screen: ProfileForm): ProfileInfo {
  return {
    ...fresh,
    nickName: screen.nickName,
    qq: screen.qq,
    workUnit: screen.workUnit,
    birthday: screen.birthday,
    sex: screen.sex as ProfileInfo['sex'],
  }
}
