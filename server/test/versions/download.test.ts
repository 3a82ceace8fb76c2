import { commandLineActor } from '../../src/areas/audit/audit'
import { describe, expect, it } from 'vitest'
import { publishVersion } from '../../src/areas/versions/versions'
import { dialects, useServer } from '../helpers'

// Where an invited person lands after registering, and where "立即下载APP" leads.
describe.each(dialects)('download page (%s)', (dialect) => {
  const holder = useServer(dialect)
  const page = async (query = '') => {
    const res = await holder.server.app.inject({ method: 'GET', url: `/download${query}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    return res.body
  }

  it('says so while nothing is published, in Chinese, zoomable', async () => {
    const body = await page('?appid=58')
    expect(body).toContain('<html lang="zh-CN">')
    expect(body).toContain('安卓版暂未发布')
    expect(body).toContain('iPhone 版暂未上架')
    expect(body).not.toMatch(/user-scalable=no|maximum-scale/)
  })

  it('links the newest Android package and App Store address of the app, and nothing of other apps', async () => {
    const db = holder.server.database.db
    await publishVersion(db, commandLineActor(), { appid: '58', version: '1.2.9', type: '2', downloadurl: 'https://dl.example.com/k-1.2.9.apk' })
    await publishVersion(db, commandLineActor(), { appid: '58', version: '1.10.0', type: '2', downloadurl: 'https://dl.example.com/k-1.10.0.apk?a=1&b=2' })
    await publishVersion(db, commandLineActor(), { appid: '58', version: '1.3.0', type: '1', downloadurl: 'https://apps.apple.com/cn/app/kestrova/id123456' })
    // Kind "1" to somewhere else is an update notice, not the store.
    await publishVersion(db, commandLineActor(), { appid: '58', version: '1.4.0', type: '1', downloadurl: 'https://dl.example.com/notes' })
    await publishVersion(db, commandLineActor(), { appid: '77', version: '9.0.0', type: '2', downloadurl: 'https://dl.example.com/other.apk' })

    for (const body of [await page('?appid=58'), await page(), await page('?appid=<script>')]) {
      expect(body).toContain('href="https://dl.example.com/k-1.10.0.apk?a=1&amp;b=2"')
      expect(body).toContain('版本 1.10.0')
      expect(body).toContain('href="https://apps.apple.com/cn/app/kestrova/id123456"')
      expect(body).toContain('版本 1.3.0')
      expect(body).not.toContain('k-1.2.9.apk')
      expect(body).not.toContain('/notes')
      expect(body).not.toContain('other.apk')
      expect(body).not.toContain('<script>')
    }
  })
})
