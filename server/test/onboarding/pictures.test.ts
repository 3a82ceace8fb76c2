import fs from 'node:fs'
import path from 'node:path'
import { UploadKind } from '@kestrova/contract'
import { describe, expect, it } from 'vitest'
import { completeDueCancellations } from '../../src/areas/accounts/cancel'
import { signedAddress } from '../../src/areas/uploads/store'
import { codeFor, freshPhone, ourPicture, registered } from '../accounts/fixtures'
import { dialects, useServer, type TestServer } from '../helpers'

// An identity picture uploaded by the user, with its file on disk.
async function identityPicture(server: TestServer, userId: number) {
  const name = `ide-${Date.now()}-${Math.random().toString(16).slice(2)}.jpg`
  const address = await ourPicture(server, userId, name, UploadKind.identity)
  const folder = path.join(server.app.config.dataDir, 'uploads', 'private', '202601')
  fs.mkdirSync(folder, { recursive: true })
  fs.writeFileSync(path.join(folder, name), 'jpeg')
  return { address, file: path.join(folder, name) }
}

async function apply(server: TestServer, user: { token: string }, img1: string, img2: string) {
  const contact = freshPhone()
  const form = {
    group: 1,
    join_name: '王建国',
    join_ide: '11010519491231002X',
    join_phone: contact,
    join_img1: img1,
    join_img2: img2,
    code: await codeFor(server, contact, user.token),
  }
  const reply = await server.call('my_vip_add', form, user.token)
  expect(reply.code, reply.msg).toBe(200)
}

// Identity pictures belong to the application that shows them: when a new
// application replaces one under review, the pictures it no longer shows go.
describe.each(dialects)('identity pictures of replaced applications (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server

  it('removes the replaced pictures, keeps those sent again, and leaves none after cancellation', async () => {
    const user = await registered(server())
    const [front, back, newBack] = [
      await identityPicture(server(), user.id),
      await identityPicture(server(), user.id),
      await identityPicture(server(), user.id),
    ]
    await apply(server(), user, front.address, back.address)
    await apply(server(), user, front.address, newBack.address)
    expect([fs.existsSync(front.file), fs.existsSync(back.file), fs.existsSync(newBack.file)]).toEqual([true, false, true])
    const open = (address: string) => server().app.inject({ method: 'GET', url: signedAddress(server().app.config, address).replace(server().app.config.publicUrl, '') })
    expect((await open(front.address)).statusCode).toBe(200)
    expect((await open(back.address)).statusCode).toBe(404)

    expect((await server().call('my_save', { cold: 1 }, user.token)).code).toBe(200)
    await server().database.db.updateTable('users').set({ cancel_at: 1 }).where('id', '=', user.id).execute()
    await completeDueCancellations(server().database.db, server().app.config)
    expect([front, back, newBack].some((p) => fs.existsSync(p.file))).toBe(false)
  })
})
