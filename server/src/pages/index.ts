import fp from 'fastify-plugin'
import loginPage from './login/index'
import viewerPages from './viewer/index'
import sharePages from './share/index'

// Pages served to browsers (not the app): the scan-login page, the viewers and the document preview.
export default fp(
  async (app) => {
    await app.register(loginPage)
    await app.register(viewerPages)
    await app.register(sharePages)
  },
  { name: 'pages' },
)
