import fp from 'fastify-plugin'
import diskPages from './disk/index'
import loginPage from './login/index'
import viewerPages from './viewer/index'

// Pages served to browsers (not the app): the scan-login page, the viewers and the document preview.
export default fp(
  async (app) => {
    await app.register(loginPage)
    await app.register(diskPages)
    await app.register(viewerPages)
  },
  { name: 'pages' },
)
