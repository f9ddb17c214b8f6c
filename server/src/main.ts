/*
 * Starts the service from environment settings. A missing secret or a failed startup check ends
 * the process with status 1 before the app is built, so no port is opened.
 */
import { buildServer } from './app'
import { optionsFromEnv, startupCheck } from './config'

const { host, port, allowDevOnNetwork, ...options } = optionsFromEnv()
if (!options.secret) {
  console.error('VANTIRO_SECRET must be set when NODE_ENV=production')
  process.exit(1)
}
const check = startupCheck({ host, dev: options.dev, allowDevOnNetwork })
if (!check.ok) {
  console.error(check.error)
  process.exit(1)
}
if (check.warning) console.warn(check.warning)
const app = await buildServer(options)
const address = await app.listen({ host, port })
// The e2e harness reads this line to learn the port.
console.log(`Vantiro reference service listening on ${address}`)
console.log(
  `Open ${address}/ and sign in with the demo account 13800000000 (SMS code from ${address}/account/dev/outbox?to=13800000000)`,
)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // The exit waits for `app.close()`, since exiting at once would cut off Fastify's close hooks.
    void app.close().then(() => process.exit(0))
  })
}
