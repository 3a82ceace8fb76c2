import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { now } from '../clock'
import type { Envelope } from '../http/envelope'
import { createWechatGrant, type WechatProfile } from '../providers/wechat'
import { avatarSvg } from './avatar'
import { escapeHtml, page, scriptValue } from './html'

// The sandbox WeChat: an authorisation sheet with a few WeChat users to log in as.

export const sandboxWechatUsers = [
  { openid: 'sandbox_wx_wangjianguo', nickname: '王建国' },
  { openid: 'sandbox_wx_lixiaomei', nickname: '李晓梅' },
  { openid: 'sandbox_wx_zhaogong', nickname: '赵工-精密加工' },
]

const avatarOf = (publicUrl: string, openid: string) => `${publicUrl}/sandbox/wechat/avatar/${openid}.svg`

async function knownUsers(app: FastifyInstance) {
  const made = await app.database.db
    .selectFrom('wechat_sandbox_profiles')
    .select(['openid', 'nickname'])
    .orderBy('created_at', 'desc')
    .limit(5)
    .execute()
  return [...sandboxWechatUsers, ...made]
}

async function userOf(app: FastifyInstance, openid: string) {
  const fixed = sandboxWechatUsers.find((u) => u.openid === openid)
  if (fixed) return fixed
  return app.database.db
    .selectFrom('wechat_sandbox_profiles')
    .select(['openid', 'nickname'])
    .where('openid', '=', openid)
    .executeTakeFirst()
}

export async function wechatSandboxRoutes(app: FastifyInstance) {
  app.get('/sandbox/wechat/authorize', async (request, reply) => {
    const { state = '' } = request.query as { state?: string }
    const users = (await knownUsers(app)).map((u) => ({ ...u, avatar: avatarOf(app.config.publicUrl, u.openid) }))
    return reply.type('text/html; charset=utf-8').send(authorizePage(users, String(state).slice(0, 200)))
  })

  // The user allowed: a one-time code for the chosen (or newly made) WeChat user.
  app.post('/sandbox/wechat/grant', async (request): Promise<Envelope> => {
    const body = (request.body ?? {}) as { openid?: unknown; nickname?: unknown }
    let user: { openid: string; nickname: string } | undefined
    if (typeof body.nickname === 'string' && body.nickname.trim()) {
      const nickname = body.nickname.trim()
      if (Array.from(nickname).length > 20) return { code: 400, msg: '昵称不能超过20个字', data: null }
      user = { openid: `sandbox_wx_${randomBytes(10).toString('hex')}`, nickname }
      await app.database.db.insertInto('wechat_sandbox_profiles').values({ ...user, created_at: now() }).execute()
    } else if (typeof body.openid === 'string') {
      user = await userOf(app, body.openid)
    }
    if (!user) return { code: 400, msg: '请选择微信账号', data: null }
    const profile: WechatProfile = { ...user, avatar: avatarOf(app.config.publicUrl, user.openid) }
    const code = await createWechatGrant(app.database.db, profile)
    return { code: 200, msg: '成功', data: { code, ...profile } }
  })

  app.get('/sandbox/wechat/avatar/:name', async (request, reply) => {
    const openid = (request.params as { name: string }).name.replace(/\.svg$/, '')
    const user = await userOf(app, openid)
    if (!user) return reply.status(404).send({ code: 404, msg: '头像不存在', data: null })
    reply.header('cache-control', 'public, max-age=86400')
    return reply.type('image/svg+xml').send(avatarSvg(user.openid, user.nickname))
  })
}

const style = `
body{background:rgba(0,0,0,.55)}
.sheet{position:fixed;left:0;right:0;bottom:0;background:#fff;border-radius:14px 14px 0 0;padding:20px 20px calc(20px + env(safe-area-inset-bottom));max-height:92%;overflow:auto}
.app{display:flex;align-items:center;gap:8px;font-size:14px;color:#4d4d4d}
.logo{width:26px;height:26px;border-radius:6px;background:#1a5fb4;color:#fff;font-weight:700;display:flex;align-items:center;justify-content:center;font-size:15px}
h1{font-size:19px;font-weight:600;margin:18px 0 6px}
.hint{font-size:13px;color:#8c8c8c;margin-bottom:14px}
.users{border-top:1px solid #ededed}
.user{display:flex;align-items:center;gap:12px;padding:12px 2px;border-bottom:1px solid #ededed}
.user img{width:44px;height:44px;border-radius:6px;background:#eee}
.user .who{flex:1}
.user .name{font-size:16px}
.user .sub{font-size:12px;color:#8c8c8c;margin-top:2px}
.tick{width:22px;height:22px;border-radius:50%;border:1.5px solid #c8c8c8}
.user.on .tick{border-color:#07c160;background:#07c160 url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M6 12.5l4 4 8-9' stroke='%23fff' stroke-width='2.4' fill='none'/%3E%3C/svg%3E") center/16px no-repeat}
.new img{display:none}
.plus{width:44px;height:44px;border-radius:6px;border:1.5px dashed #c8c8c8;color:#8c8c8c;display:flex;align-items:center;justify-content:center;font-size:24px}
.new input{width:100%;margin-top:6px;border:1px solid #dcdcdc;border-radius:6px;padding:8px 10px;font:inherit;font-size:15px;display:none}
.new.on input{display:block}
.actions{display:flex;gap:14px;margin-top:22px}
.actions button{flex:1;height:46px;border-radius:8px;font-size:17px;font-weight:600}
.deny{background:#f2f2f2;color:#07c160}
.allow{background:#07c160;color:#fff}
.allow:disabled{opacity:.5}
.error{color:#fa5151;font-size:13px;min-height:18px;margin-top:10px;text-align:center}
`

function authorizePage(users: WechatProfile[], state: string) {
  const rows = users
    .map(
      (u, i) => `<div class="user${i === 0 ? ' on' : ''}" data-openid="${escapeHtml(u.openid)}">
  <img src="${escapeHtml(u.avatar)}" alt="">
  <div class="who"><div class="name">${escapeHtml(u.nickname)}</div><div class="sub">微信头像和昵称</div></div>
  <div class="tick"></div>
</div>`,
    )
    .join('\n')
  const body = `<div class="sheet">
  <div class="app"><div class="logo">K</div><span>Kestrova 申请</span><span class="sandbox-tag">沙箱</span></div>
  <h1>获取你的昵称、头像</h1>
  <div class="hint">选择一个微信账号登录 Kestrova</div>
  <div class="users">
${rows}
    <div class="user new" data-openid="">
      <div class="plus">+</div>
      <div class="who"><div class="name">使用新的微信账号</div><input id="nickname" maxlength="20" placeholder="输入微信昵称"></div>
      <div class="tick"></div>
    </div>
  </div>
  <div class="error" id="error"></div>
  <div class="actions"><button class="deny" id="deny">拒绝</button><button class="allow" id="allow">允许</button></div>
</div>`
  const script = `
var state = ${scriptValue(state)}
var rows = document.querySelectorAll('.user')
rows.forEach(function(row){ row.addEventListener('click', function(){
  rows.forEach(function(r){ r.classList.remove('on') })
  row.classList.add('on')
  if (!row.dataset.openid) document.getElementById('nickname').focus()
}) })
function send(result){ window.parent.postMessage({ source: 'kestrova-sandbox', kind: 'wechat', state: state, result: result }, '*') }
document.getElementById('deny').addEventListener('click', function(){ send({ type: 'cancelled' }) })
// A tap on the dimmed area above the sheet backs out, as it does in WeChat.
document.body.addEventListener('click', function(e){ if (e.target === document.body) send({ type: 'cancelled' }) })
document.getElementById('allow').addEventListener('click', function(){
  var chosen = document.querySelector('.user.on')
  var body = chosen.dataset.openid ? { openid: chosen.dataset.openid } : { nickname: document.getElementById('nickname').value }
  if (!chosen.dataset.openid && !body.nickname.trim()) { document.getElementById('error').textContent = '请输入微信昵称'; return }
  var allow = document.getElementById('allow')
  allow.disabled = true
  post('/sandbox/wechat/grant', body).then(function(r){
    allow.disabled = false
    if (r.code !== 200) { document.getElementById('error').textContent = r.msg || '授权失败'; return }
    send({ type: 'ok', code: r.data.code, openid: r.data.openid, nickname: r.data.nickname, avatar: r.data.avatar })
  })
})`
  return page('微信授权', style, body, script)
}
