/*
 * Feeds HTML to the rich-text cleaner and compares both the markup that comes back and the list of
 * reasons for what was taken out. A large table covers text from users, while separate tests cover
 * platform text, whose outside links survive, and the list of kept pictures. The last table checks
 * isRichText, which decides whether a text is markup at all and is called directly, without the
 * cleaner. The cleanings are all judged against the one site origin, since that decides which
 * links and pictures count as our own.
 */
import { isRichText, OUTSIDE_LINK_MARK } from '@kestrova/contract/rich-text'
import { describe, expect, it } from 'vitest'
import { richTextOf } from '../../src/areas/content/rich-text'

// The platform's one rich-text rule, as the server runs it on jsdom (the app and
// the console run the same module on the browser's own document).
const site = { origin: 'https://kestrova.example' }
/**
 * The source defaults to 'user', the stricter case: an outside link loses its tag there and keeps
 * it under 'platform'. Tests of platform text must therefore name the source.
 */
const clean = async (html: string, source: 'user' | 'platform' = 'user') => (await richTextOf(site)).clean(html, source)
/**
 * Sits on the site's own origin and outside uploads/private, so the cleaner is expected to hand it
 * back unchanged.
 */
const ours = 'https://kestrova.example/uploads/202601/a.jpg'

describe('the rich-text rule', () => {
  // Each row holds the case name, the given HTML, the expected HTML and the expected reasons. A
  // reason appears once however many things fall under it: a script element and an onclick
  // together give a single 脚本. Removal has two forms: forms, frames and svg go with their
  // contents, while unknown tags such as div or marquee go but leave their words.
  it.each<[string, string, string, string[]]>([
    ['keeps paragraphs, line breaks, emphasis, headings and lists', '<h3>规格</h3><p>Q235 <b>现货</b><br>厚 <strong>8</strong><em>mm</em></p><ul><li>一</li></ul><ol><li>二</li></ol>', '<h3>规格</h3><p>Q235 <b>现货</b><br>厚 <strong>8</strong><em>mm</em></p><ul><li>一</li></ul><ol><li>二</li></ol>', []],
    ['takes out a style sheet', '<style>.good-info{display:none}</style><p>正文</p>', '<p>正文</p>', ['样式']],
    ['takes out a fixed bar drawn by a style attribute', '<p style="position:fixed;top:0;left:0;right:0;z-index:9999">平台通知：请转账至…</p>', '<p>平台通知：请转账至…</p>', ['样式']],
    ['takes out the app’s own classes and ids', '<p class="van-overlay" id="app">正文</p>', '<p>正文</p>', ['样式']],
    ['takes out a style sheet linked from elsewhere', '<link rel="stylesheet" href="https://elsewhere.example/a.css"><p>正文</p>', '<p>正文</p>', ['样式']],
    [
      'takes out a form over the screen, with all it holds',
      '<form action="https://elsewhere.example/pay"><p>平台通知：请输入银行卡号</p><input name="card"><button>提交</button></form><p>正文</p>',
      '<p>正文</p>',
      ['表单'],
    ],
    ['takes out a frame', '<iframe src="https://elsewhere.example/"></iframe><p>正文</p>', '<p>正文</p>', ['框架']],
    ['takes out scripts and handlers', '<script>alert(1)</script><p onclick="alert(2)">正文</p>', '<p>正文</p>', ['脚本']],
    ['takes out a script address', '<a href="javascript:alert(1)">点我</a>', '点我', ['脚本']],
    ['takes out a picture from elsewhere and its handler', '<img src="https://elsewhere.example/a.jpg" onerror="alert(1)">', '', ['脚本', '站外图片']],
    ['takes out a private upload of ours', '<img src="https://kestrova.example/uploads/private/202601/id.jpg">', '', ['站外图片']],
    ['takes out a picture of ours named by another host', '<img src="https://kestrova.example.elsewhere.example/uploads/a.jpg">', '', ['站外图片']],
    ['keeps a picture of our uploads with its description', `<p><img src="${ours}" alt="实拍"></p>`, `<p><img src="${ours}" alt="实拍"></p>`, []],
    ['keeps a link to one of our screens, as a path', '<a href="https://kestrova.example/pages/news_info/news_info?id=3">公告</a>', '<a href="/pages/news_info/news_info?id=3">公告</a>', []],
    ['takes out a link elsewhere from a user’s text, keeping its words', '<p>详询<a href="https://elsewhere.example/pay">官方客服</a></p>', '<p>详询官方客服</p>', ['外部链接']],
    ['takes out what it does not know, keeping the words', '<div><span>正文</span></div><marquee>滚动</marquee>', '正文滚动', ['不支持的格式（div）', '不支持的格式（span）', '不支持的格式（marquee）']],
    ['takes out drawings with what they hold', '<svg><style>p{color:red}</style><text>字</text></svg><p>正文</p>', '<p>正文</p>', ['不支持的格式（svg）']],
    ['takes out a base address and a refresh', '<base href="https://elsewhere.example/"><meta http-equiv="refresh" content="0;url=https://elsewhere.example/"><p>正文</p>', '<p>正文</p>', ['不支持的格式（base）', '不支持的格式（meta）']],
  ])('%s', async (_case, given, shown, removed) => {
    // toMatchObject ignores further properties of the result, such as pictures, but compares the
    // array by length and order, so a surplus reason fails too.
    expect(await clean(given)).toMatchObject({ html: shown, removed })
  })

  it('opens the platform’s links elsewhere outside the app, marked so, once however often cleaned', async () => {
    const once = await clean('<p><a href="https://www.example.gov.cn/rules">管理办法</a></p>', 'platform')
    expect(once).toMatchObject({ html: `<p><a href="https://www.example.gov.cn/rules" target="_blank" rel="noopener noreferrer nofollow">管理办法${OUTSIDE_LINK_MARK}</a></p>`, removed: [] })
    // The first result already carries the mark and the added attributes, so a second pass must
    // recognise them and not append another mark.
    expect((await clean(once.html, 'platform')).html).toBe(once.html)
  })

  it('names every picture it keeps by its full address', async () => {
    // One relative address, one absolute address of ours and one from elsewhere: the first is
    // resolved against the site origin, the last is dropped.
    const { pictures } = await clean(`<img src="/uploads/202601/b.png"><img src="${ours}"><img src="https://elsewhere.example/c.png">`)
    expect(pictures).toEqual(['https://kestrova.example/uploads/202601/b.png', ours])
  })

  // The plain rows both contain angle brackets. In HTML a tag name starts with an ASCII letter, so
  // neither "<8mm" nor "<原厂>" opens a tag.
  it.each([
    ['plain text with comparisons', '厚度<8mm，宽度>2m', false],
    ['plain text with angle quotes', '《质量证明》<原厂>', false],
    ['a paragraph', '<p>正文</p>', true],
    ['a line break', '第一行<br>第二行', true],
  ])('reads %s as rich text: %s', (_case, text, rich) => {
    expect(isRichText(text)).toBe(rich)
  })
})
