// Plain server-made pages of the sandbox providers, sized for a phone.

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

// A value for an inline script; "<" is escaped so no text can close the script.
export const scriptValue = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c')

export function page(title: string, style: string, body: string, script: string) {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<title>${escapeHtml(title)}</title>
<style>
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%}
body{font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC","WenQuanYi Micro Hei",sans-serif;color:#191919;-webkit-tap-highlight-color:transparent;font-size:15px}
button{font:inherit;border:0;cursor:pointer}
.sandbox-tag{display:inline-block;font-size:11px;line-height:16px;padding:0 6px;border-radius:8px;background:#fff3e0;color:#e65100;vertical-align:middle}
${style}
</style>
</head>
<body>
${body}
<script>
function tell(kind, result){ window.parent.postMessage({ source: 'kestrova-sandbox', kind: kind, result: result }, '*') }
function post(url, body){
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    .then(function(r){ return r.json() })
    .catch(function(){ return { code: 0, msg: '网络错误，请重试' } })
}
${script}
</script>
</body>
</html>`
}
