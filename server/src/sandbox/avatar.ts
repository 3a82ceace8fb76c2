import { createHash } from 'node:crypto'
import { escapeHtml } from './html'

const colours = ['#f5a623', '#4a90e2', '#7ed321', '#bd10e0', '#e94e3c', '#50b5a9', '#9b6b4c', '#6c7ae0']

// A round picture with the first character of the nickname, standing in for a WeChat avatar.
export function avatarSvg(openid: string, nickname: string) {
  const colour = colours[createHash('sha256').update(openid).digest()[0]! % colours.length]
  const letter = escapeHtml(Array.from(nickname.trim())[0] ?? '微')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">
<rect width="132" height="132" rx="12" fill="${colour}"/>
<text x="66" y="66" dy=".35em" text-anchor="middle" font-size="60" fill="#fff" font-family="PingFang SC,Microsoft YaHei,Noto Sans CJK SC,WenQuanYi Micro Hei,sans-serif">${letter}</text>
</svg>`
}
