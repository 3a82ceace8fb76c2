import { describe, expect, it } from 'vitest'
import { relativeTime } from '@/composables/relativeTime'

const now = new Date(2024, 4, 20, 12, 0, 0).getTime()
const ago = (s: number) => Math.floor(now / 1000) - s

describe('relativeTime', () => {
  it.each([
    [ago(5), '刚刚'],
    [ago(59), '刚刚'],
    [ago(60), '1分钟前'],
    [ago(59 * 60 + 59), '59分钟前'],
    [ago(3600), '1小时前'],
    [ago(23 * 3600 + 59 * 60), '23小时前'],
    [ago(86400), '1天前'],
    [ago(6 * 86400 + 3600), '6天前'],
    [ago(7 * 86400), '2024-05-13'],
    [String(ago(120)), '2分钟前'],
    ['2024-05-20 10:30:00', '1小时前'],
    ['2023-01-02 08:00:00', '2023-01-02'],
  ])('%s reads %s', (input, expected) => {
    expect(relativeTime(input, now)).toBe(expected)
  })

  it('shows an unreadable text as it came and nothing for no value', () => {
    expect(relativeTime('昨天', now)).toBe('昨天')
    expect(relativeTime(undefined, now)).toBe('')
  })
})
