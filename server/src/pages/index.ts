import fp from 'fastify-plugin'
import diskPages from './disk/index'
import loginPage from './login/index'
import viewerPages from './viewer/index'
import sharePages from './share/index'
import supportPages from './support/index'

// Pages served to browsers (not the app): the scan-login page, the viewers, the document preview, and the
// policies, help manual and introduction.
export default fp(
  async (app) => {
    await app.register(loginPage)
    await app.register(diskPages)
    await app.register(viewerPages)
    await app.register(sharePages)
    await app.register(supportPages)
  },
  { name: 'pages' },
)
