import os from 'node:os'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'

describe('server processes and their connections', () => {
  const cores = Math.min(os.availableParallelism(), 8)

  it.each([
    [{}, cores, Math.min(10, Math.max(3, Math.floor(40 / cores)))],
    [{ WORKERS: '' }, cores, Math.min(10, Math.max(3, Math.floor(40 / cores)))],
    [{ WORKERS: '1' }, 1, 10],
    [{ WORKERS: '4' }, 4, 10],
    [{ WORKERS: '8' }, 8, 5],
    [{ WORKERS: '16' }, 16, 3],
    [{ WORKERS: '8', DATABASE_POOL_SIZE: '12' }, 8, 12],
    [{ WORKERS: '2', DATABASE_POOL_SIZE: 'many' }, 2, 10],
  ])('%j: %i workers of %i connections each', (env, workers, pool) => {
    expect(loadConfig(env)).toMatchObject({ workers, databasePoolSize: pool })
  })

  it.each(['0', '-2', '1.5', 'all', '65'])('refuses WORKERS=%s rather than guess', (value) => {
    expect(() => loadConfig({ WORKERS: value })).toThrow(/WORKERS/)
  })

  it('keeps uploads in the data folder unless a bucket is set', () => {
    expect(loadConfig({}).storage.bucket).toBe('')
    expect(loadConfig({ S3_BUCKET: 'pics', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_FORCE_PATH_STYLE: 'true' }).storage).toMatchObject({
      bucket: 'pics',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      forcePathStyle: true,
    })
  })
})

describe('the public address', () => {
  const alipayHalf = { ALIPAY_APP_ID: '2021' }
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['development on plain http', { PUBLIC_URL: 'http://10.0.2.2:8080' }, true],
    ['development by default', {}, true],
    ['production on https', { NODE_ENV: 'production', PUBLIC_URL: 'https://shop.example.com' }, true],
    ['production on http', { NODE_ENV: 'production', PUBLIC_URL: 'http://shop.example.com' }, false],
    ['production without one (http://HOST:PORT)', { NODE_ENV: 'production' }, false],
    ['production with an address that only starts like https', { NODE_ENV: 'production', PUBLIC_URL: 'https:/shop' }, false],
  ])('%s: starts %s', (_label, env, starts) => {
    if (starts) expect(loadConfig(env).publicUrl).toBe((env.PUBLIC_URL ?? 'http://127.0.0.1:8080').replace(/\/$/, ''))
    else expect(() => loadConfig(env)).toThrow(/PUBLIC_URL must be the server's https:\/\/ address/)
  })

  it('checks the payment settings before the address, so a half-set provider says what is missing', () => {
    expect(() => loadConfig(alipayHalf)).toThrow(/Alipay is half configured/)
  })
})
