/*
 * Serves one self-contained page whose inline script creates a team disk through the JSON API. The
 * script trims the name, stops if it is empty or no `TOKEN` is stored, and otherwise posts it with
 * that token as the bearer. Success is judged by `code` in the JSON body, not by the HTTP status:
 * 200 shows the created name and clears the field, anything else shows `msg`. The button stays
 * disabled while the request runs, and the `then` after `catch` enables it again on either
 * outcome.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { RawReply } from '../../http/schemas'

/**
 * "/web/disk/create": the app has no screen that creates a team disk, so a browser on the app's origin
 * creates one here with the session the app keeps in this origin's storage.
 */
export const CREATE_DISK_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>新建空间 - Vantiro</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f4f7fb; color: #1f2d3d; }
  main { max-width: 360px; margin: 64px auto; background: #fff; border-radius: 12px; padding: 32px 24px; }
  h1 { font-size: 20px; margin: 0 0 16px; color: #1a83ff; text-align: center; }
  input { box-sizing: border-box; width: 100%; padding: 10px 12px; font-size: 15px; border: 1px solid #d7dee8; border-radius: 8px; }
  button { margin-top: 16px; width: 100%; padding: 10px; border: 0; border-radius: 20px; background: #1a83ff; color: #fff; font-size: 15px; }
  button:disabled { opacity: 0.5; }
  #status { min-height: 22px; margin-top: 12px; font-size: 14px; text-align: center; }
  .hint { color: #8a96a3; font-size: 13px; margin-bottom: 12px; }
</style>
</head>
<body>
<main>
  <h1>新建空间</h1>
  <div class="hint">空间创建后，您是它的创建人，可在 App 的空间列表中管理它。</div>
  <form id="form">
    <input id="name" name="projectName" maxlength="64" placeholder="请输入空间名称" autocomplete="off">
    <button id="submit" type="submit">创建</button>
  </form>
  <div id="status"></div>
</main>
<script>
(function () {
  var form = document.getElementById('form')
  var input = document.getElementById('name')
  var button = document.getElementById('submit')
  var statusEl = document.getElementById('status')
  function token() { try { return localStorage.getItem('TOKEN') } catch (e) { return null } }
  function say(text) { statusEl.textContent = text }
  if (!token()) say('请先在 App 中登录')
  form.addEventListener('submit', function (e) {
    e.preventDefault()
    var name = input.value.trim()
    if (!name) return say('请输入名称')
    if (!token()) return say('请先在 App 中登录')
    button.disabled = true
    fetch(location.origin + '/api/project/create', {
      method: 'POST',
      headers: { 'Content-type': 'application/json', Authorization: 'Bearer ' + token() },
      body: JSON.stringify({ projectName: name }),
    })
      .then(function (r) { return r.json() })
      .then(function (res) {
        say(res.code === 200 ? '空间“' + res.data.projectName + '”已创建' : res.msg)
        if (res.code === 200) input.value = ''
      })
      .catch(function () { say('网络异常，请稍后再试') })
      .then(function () { button.disabled = false })
  })
})()
</script>
</body>
</html>`

const diskPages: FastifyPluginAsync = async (app) => {
  // The handler reads nothing from the request, because the session lives in the browser:
  // localStorage is kept per origin, so the page finds `TOKEN` only when it is opened on the same
  // origin as the app. The token is read again on each submit, so signing in from another tab
  // works without a reload.
  app.get(
    '/web/disk/create',
    { schema: { querystring: Type.Object({}), response: RawReply('text/html') } },
    async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(CREATE_DISK_PAGE),
  )
}

export default diskPages
