import { expect } from 'vitest'
import { codeFor, freshPhone, identityPicture, licencePicture, registered } from '../accounts/fixtures'
import type { TestServer } from '../helpers'

/** a registered user who applied for onboarding as a person (1) or a company (2), with identity pictures or a licence */
export async function applied(server: TestServer, group: 1 | 2 = 1) {
  const user = await registered(server)
  const contact = freshPhone()
  const reply = await server.call(
    'my_vip_add',
    {
      group,
      join_name: '王建国',
      join_ide: group === 1 ? '11010519491231002X' : '',
      join_phone: contact,
      join_com: group === 2 ? '苏州敏达精密机械有限公司' : '',
      join_img1: group === 1 ? await identityPicture(server, user.id) : await licencePicture(server, user.id),
      join_img2: group === 1 ? await identityPicture(server, user.id) : '',
      code: await codeFor(server, contact, user.token),
    },
    user.token,
  )
  expect(reply.code).toBe(200)
  return user
}
