/*
 * Checks the pure rules behind the profile screen: e-mail shape and masking, the mapping of a
 * service record to screen values, the comparison of the two, and the merged record that is sent
 * back. One form is derived from INFO with formOf, and the cases vary the record or the form
 * around that shared starting point.
 */
import { describe, expect, it } from 'vitest'
import type { ProfileInfo } from '@vantiro/contract'
import { formOf, isValidEmail, maskEmail, profileChanged, recordToSave } from './profileRules'

/**
 * The null sex and the time of day in the birthday are where record and screen differ in shape, so
 * even an unedited comparison goes through both conversions.
 */
const INFO: ProfileInfo = {
  weixin: '',
  apple: '',
  nickName: '小维',
  sex: null,
  birthday: '1990-05-06 00:00:00',
  qq: '12345',
  workUnit: '设计院',
}

describe('e-mail rules', () => {
  it.each([
    ['a@b.cn', true],
    ['a+tag@b.cn', true],
    ['first-last@b.cn', true],
    ['a_b@sub.b-c.cn', true],
    ['a@b', false],
    ['@b.cn', false],
    ['a@@b.cn', false],
    ['a b@c.cn', false],
  ])('%j is valid: %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid)
  })

  it.each([
    ['abcdef@x.cn', 'abc****@x.cn'],
    ['ab@x.cn', 'ab****@x.cn'],
    ['no-at-sign', 'no-at-sign'],
  ])('%j is shown as %j', (address, masked) => {
    expect(maskEmail(address)).toBe(masked)
  })
})

describe('changed test', () => {
  const screen = formOf(INFO)

  it('reads null sex as 0 and the birthday by its first ten characters', () => {
    expect(screen).toEqual({
      nickName: '小维',
      qq: '12345',
      workUnit: '设计院',
      sex: 0,
      birthday: '1990-05-06',
    })
    expect(formOf({ ...INFO, birthday: null }).birthday).toBe('')
  })

  it.each([
    ['nothing changed, birthday sent with a time of day', {}, {}, false],
    ['sex 0 on the screen against null', { sex: null }, { sex: 0 }, false],
    ['a chosen sex', {}, { sex: 1 }, true],
    ['a birthday set where the service has none', { birthday: null }, { birthday: '2000-01-01' }, true],
    ['no birthday on either side', { birthday: null }, { birthday: '' }, false],
    ['another day', {}, { birthday: '1990-05-07' }, true],
    ['the nickname', {}, { nickName: '小维2' }, true],
    ['the QQ number', {}, { qq: '54321' }, true],
    ['the employer', {}, { workUnit: '' }, true],
  ])('%s: %s', (_name, fresh, edits, changed) => {
    expect(profileChanged({ ...INFO, ...fresh } as ProfileInfo, { ...screen, ...edits })).toBe(changed)
  })

  // weixin has no counterpart in the form, so it reaches the saved record through the spread of
  // the fresh one.
  it('the saved record carries the screen fields, the birthday text and the sex index, and keeps the bindings', () => {
    const saved = recordToSave({ ...INFO, weixin: '微信昵称' }, { ...screen, sex: 2, birthday: '1991-01-02' })
    expect(saved).toEqual({ ...INFO, weixin: '微信昵称', sex: 2, birthday: '1991-01-02' })
  })
})
