/*
 * Serves a sign-in page whose inline script runs the whole exchange against `/account`. It begins
 * in `showMe`: a stored token is tried on `/profile/base`, and with no token or a refused one
 * `start` fetches a new code. `poll` then asks about the code held in `current` until it is
 * confirmed or spent; confirmation stores the token and returns to `showMe`. Replacing or clearing
 * `current` makes `poll` drop a late answer for an earlier code. The server side adds the headers,
 * with a content policy derived from the script's text.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { RawReply } from '../../http/schemas'
import { inlinePageCsp } from '../../plugins/securityHeaders'

/**
 * "/web/login": a browser signs in by showing a QR code ("connect:<uuid>") that the phone app scans and
 * confirms. The page keeps its session in sessionStorage of its own tab only.
 */
export const LOGIN_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>扫码登录 - Vantiro</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f4f7fb; color: #1f2d3d; }
  main { max-width: 360px; margin: 64px auto; background: #fff; border-radius: 12px; padding: 32px 24px; text-align: center;
         box-shadow: 0 4px 20px rgba(26, 131, 255, 0.08); }
  h1 { font-size: 20px; margin: 0 0 8px; color: #1a83ff; }
  #qr { width: 220px; height: 220px; margin: 16px auto; position: relative; }
  #qr svg { width: 100%; height: 100%; }
  #qr.spent svg { opacity: 0.15; }
  #status { min-height: 22px; font-size: 15px; }
  button { margin-top: 16px; padding: 8px 24px; border: 0; border-radius: 18px; background: #1a83ff; color: #fff; font-size: 15px; }
  #me { display: none; }
  #me img { width: 72px; height: 72px; border-radius: 50%; background: #e6f0ff; }
  .hint { color: #8a96a3; font-size: 13px; }
</style>
</head>
<body>
<main>
  <section id="scan">
    <h1>Vantiro 扫码登录</h1>
    <div class="hint">打开 Vantiro App，在“文件”或“我的”页点击扫一扫</div>
    <div id="qr" data-text=""></div>
    <div id="status">正在生成二维码…</div>
    <button id="refresh" type="button" hidden>刷新二维码</button>
  </section>
  <section id="me">
    <h1>登录成功</h1>
    <img id="avatar" alt="">
    <p>当前账号：<strong id="name"></strong></p>
    <button id="logout" type="button">退出登录</button>
  </section>
</main>
<script>
(function () {
  var KEY = 'VANTIRO_WEB_TOKEN'
  var base = location.origin + '/account'
  var qr = document.getElementById('qr')
  var statusEl = document.getElementById('status')
  var refresh = document.getElementById('refresh')
  var timer = null
  var current = null

  function say(text) { statusEl.textContent = text }
  function stop() { if (timer) clearTimeout(timer); timer = null }
  function get(path, token) {
    var headers = { 'Content-type': 'application/json' }
    if (token) headers.Authorization = 'Bearer ' + token
    return fetch(base + path, { headers: headers, cache: 'no-store' }).then(function (r) { return r.json() })
  }

  function spent(text) {
    stop()
    current = null
    qr.className = 'spent'
    say(text)
    refresh.hidden = false
  }

  function start() {
    stop()
    refresh.hidden = true
    qr.className = ''
    say('正在生成二维码…')
    fetch(base + '/qrcode/create', { method: 'POST' }).then(function (r) { return r.json() }).then(function (res) {
      if (res.code !== 200) return spent(res.msg || '二维码生成失败')
      current = res.data
      qr.innerHTML = current.svg
      qr.setAttribute('data-text', current.text)
      say('请使用 Vantiro App 扫码登录')
      poll()
    }, function () { spent('无法连接到服务器') })
  }

  function poll() {
    if (!current) return
    if (Date.now() > current.expiresAt) return spent('二维码已失效，请刷新')
    var c = current
    get('/qrcode/poll?uuid=' + encodeURIComponent(c.uuid) + '&key=' + encodeURIComponent(c.pollKey)).then(function (res) {
      if (c !== current) return
      if (res.code !== 200) return spent('二维码已失效，请刷新')
      if (res.data.state === 'confirmed') {
        stop()
        sessionStorage.setItem(KEY, res.data.token)
        return showMe()
      }
      if (res.data.state === 'claimed') say('已扫码，请在手机上确认登录')
      timer = setTimeout(poll, 1500)
    }, function () { timer = setTimeout(poll, 3000) })
  }

  function showMe() {
    var token = sessionStorage.getItem(KEY)
    if (!token) return start()
    get('/profile/base', token).then(function (res) {
      if (res.code !== 200) { sessionStorage.removeItem(KEY); return start() }
      document.getElementById('scan').style.display = 'none'
      document.getElementById('me').style.display = 'block'
      document.getElementById('name').textContent = res.data.userName
      var avatar = document.getElementById('avatar')
      avatar.onerror = function () { avatar.style.visibility = 'hidden' }
      avatar.src = location.origin + '/oss/' + (res.data.avatar || 'vantiro-image/user/user-avatar.png')
    }, function () { say('无法连接到服务器') })
  }

  refresh.addEventListener('click', start)
  document.getElementById('logout').addEventListener('click', function () {
    var token = sessionStorage.getItem(KEY)
    sessionStorage.removeItem(KEY)
    get('/logout', token).finally(function () {
      document.getElementById('me').style.display = 'none'
      document.getElementById('scan').style.display = 'block'
      start()
    })
  })
  showMe()
})()
</script>
</body>
</html>
`

/**
 * Takes the text between the script tags, without the tags themselves. `[\s\S]` is needed because
 * a plain dot stops at line breaks, and the lazy `*?` ends at the first closing tag. The `!`
 * relies on the page holding a bare `<script>` tag: giving that tag an attribute would make `exec`
 * return null and the module fail while loading.
 */
const SCRIPT = /<script>([\s\S]*?)<\/script>/.exec(LOGIN_PAGE)![1]
/**
 * Computed once at load from the same constant that is sent, so an edit to the script inside
 * `LOGIN_PAGE` carries over to the policy. Changing the script while answering a request would
 * leave this policy describing the old text.
 */
const CSP = inlinePageCsp(SCRIPT)

const pages: FastifyPluginAsync = async (app) => {
  // Each visitor gets the same bytes; the QR code, its poll key and the token reach the page later
  // through the script's own requests. After an answer that leaves the code pending, the script
  // asks again in 1500 ms, and after a failed request in 3000 ms. Once `expiresAt` has passed it
  // stops and offers the refresh button instead.
  app.get(
    '/web/login',
    { schema: { querystring: Type.Object({}), response: RawReply('text/html') } },
    async (_req, reply) =>
      reply
        .header('cache-control', 'no-store')
        .header('content-security-policy', CSP)
        .header('referrer-policy', 'no-referrer')
        .type('text/html; charset=utf-8')
        .send(LOGIN_PAGE),
  )
}

export default pages
