/*
 * Checks which roles the permission sheet offers for a given caller and member, and the text a
 * member row shows.
 */
import { describe, expect, it } from 'vitest'
import { memberRoleText, permissionChoices } from './roles'

describe('permissionChoices', () => {
  // In the last row the loop from -1 to -1 yields just -1; the member's present role 1 lies above
  // that and is added, giving [1, -1].
  it.each([
    [{ role: 1, userRole: 2 }, [2, 1, 0, -1]],
    [{ role: 0, userRole: 0 }, [0, -1]],
    [{ role: 3, userRole: -1 }, [2, 1, 0, -1]],
    // An owner's 3 has no text: no row for it.
    [{ role: 2, userRole: 3 }, [2, 1, 0, -1]],
    [{ role: -1, userRole: 1 }, [1, -1]],
  ])('%o offers %o', (entry, values) => {
    expect(permissionChoices(entry).map((c) => c.value)).toEqual(values)
  })

  it('labels the choices with the project role texts', () => {
    expect(permissionChoices({ role: 2, userRole: 0 }).map((c) => c.label)).toEqual([
      '可管理',
      '可编辑',
      '可查看',
      '禁止查看',
    ])
  })
})

it.each([
  ['disk', 3, '创建人'],
  ['project', 3, '所有者'],
  ['disk', 0, '·游客'],
  ['project', 1, '·可编辑'],
] as const)('memberRoleText(%s, %d) = %s', (kind, role, text) => {
  expect(memberRoleText(kind, role)).toBe(text)
})
