import { commandLineActor } from '../../src/areas/audit/audit'
import { describe, expect, it } from 'vitest'
import { compareVersions, publishVersion } from '../../src/areas/versions/versions'
import { dialects, useServer } from '../helpers'

describe('version compare', () => {
  it.each([
    ['1.2.8', '1.2.7', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['2', '1.99.99', 1],
    ['1.2.7', '1.2.10', -1],
    ['0.9', '1.0', -1],
  ])('%s against %s gives %i', (a, b, expected) => expect(compareVersions(a, b)).toBe(expected))
})

describe.each(dialects)('update service (%s)', (dialect) => {
  const holder = useServer(dialect)
  const ask = async (fields: Record<string, string>, json = false) => {
    const res = await holder.server.app.inject({
      method: 'POST',
      url: '/api/common/version',
      headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded;charset=utf-8' },
      payload: json ? JSON.stringify(fields) : new URLSearchParams(fields).toString(),
    })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  it('offers nothing while no version is published', async () => {
    expect(await ask({ appid: '58', version: '1.2.7' })).toMatchObject({ code: 200, data: { check: false } })
  })

  it('offers the newest published version above the installed one, per app id', async () => {
    const db = holder.server.database.db
    await publishVersion(db, commandLineActor(), { appid: '58', version: '1.2.9', type: '2', downloadurl: 'https://dl.example.com/k-1.2.9.apk' })
    await publishVersion(db, commandLineActor(), { appid: '58', version: '1.10.0', type: '1', downloadurl: 'https://dl.example.com/', upgradetext: '修复了若干问题' })
    await publishVersion(db, commandLineActor(), { appid: '58', version: '1.2.8', type: '2', downloadurl: 'https://dl.example.com/k-1.2.8.apk' })

    expect(await ask({ appid: '58', version: '1.2.7' })).toEqual({
      code: 200,
      msg: '发现新版本',
      data: { check: true, data: { type: '1', downloadurl: 'https://dl.example.com/', upgradetext: '修复了若干问题', newversion: '1.10.0' } },
    })
    expect((await ask({ appid: '58', version: '1.9.3' }, true)).data.data.newversion).toBe('1.10.0')
    expect((await ask({ appid: '58', version: '1.10.0' })).data.check).toBe(false)
    expect((await ask({ appid: '58', version: '1.10.1' })).data.check).toBe(false)
    expect((await ask({ appid: '51', version: '1.2.7' })).data.check).toBe(false)
  })

  it.each([
    [{ version: '1.2.7' }, '缺少应用标识'],
    [{ appid: '58' }, '版本号格式错误'],
    [{ appid: '58', version: '1.2.x' }, '版本号格式错误'],
  ])('refuses %j', async (fields, msg) => {
    expect(await ask(fields as Record<string, string>)).toMatchObject({ code: 400, msg, data: { check: false } })
  })

  it.each([
    [{ appid: '58', version: 'v2', type: '2', downloadurl: 'https://dl.example.com/a.apk' }, /version/],
    [{ appid: '58', version: '2.0.0', type: '3', downloadurl: 'https://dl.example.com/a.apk' }, /type/],
    [{ appid: '58', version: '2.0.0', type: '2', downloadurl: 'javascript:alert(1)' }, /downloadurl/],
    [{ appid: '58', version: '2.0.0', type: '1', downloadurl: 'javascript:alert(1)' }, /downloadurl/],
    [{ appid: '58', version: '2.0.0', type: '1', downloadurl: 'data:text/html,x' }, /downloadurl/],
    [{ appid: '58', version: '2.0.0', type: '2', downloadurl: 'market://details?id=com.kestrova.app' }, /downloadurl/],
  ] as const)('will not publish %j', async (version, error) => {
    await expect(publishVersion(holder.server.database.db, commandLineActor(), version as never)).rejects.toThrow(error)
  })

  it.each([
    ['3.0.0', 'market://details?id=com.kestrova.app'],
    ['3.0.1', 'itms-apps://apps.apple.com/app/id1234567890'],
  ])('offers version %s at the app-store address %s for an update of kind 1', async (version, downloadurl) => {
    await publishVersion(holder.server.database.db, commandLineActor(), { appid: '58', version, type: '1', downloadurl })
    expect((await ask({ appid: '58', version: '1.2.7' })).data).toMatchObject({ check: true, data: { type: '1', downloadurl } })
  })
})
