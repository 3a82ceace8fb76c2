import { describe, expect, it } from 'vitest'
import { thumb } from '@kestrova/contract'

describe('picture addresses at their drawn size', () => {
  it.each([
    ['/uploads/seed/a.jpg', '/uploads/seed/a.jpg!208.208'],
    ['http://127.0.0.1:8080/uploads/2024/b.png', 'http://127.0.0.1:8080/uploads/2024/b.png!208.208'],
    // a signed private address keeps its query after the size
    ['/uploads/private/c.jpg?expires=9&sig=x', '/uploads/private/c.jpg!208.208?expires=9&sig=x'],
    // already sized, outside the uploads folder, or nothing: as it is
    ['/uploads/d.jpg!120.120', '/uploads/d.jpg!120.120'],
    ['https://cdn.example.com/e.jpg', 'https://cdn.example.com/e.jpg'],
    ['/assets/f.svg', '/assets/f.svg'],
    ['', ''],
  ])('%s → %s', (address, sized) => {
    expect(thumb(address, '208.208')).toBe(sized)
  })
})
