/*
 * Finds an installed Chromium, starts it headless through Playwright, and gives the journeys phone
 * contexts and saved screenshots. The search is needed because playwright-core brings no browser
 * of its own.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  // `which` fails for an unknown name and the call throws; the empty catch moves on to the next
  // candidate.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {}
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH')
}

/** Headless Chromium; `args` are added to the usual ones (a fake camera, for instance). */
export async function launch(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  })
}

/** A phone-sized, touch-enabled context. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  // At scale factor 2, the 390 × 844 viewport yields screenshots of 780 × 1688 pixels, while touch
  // and mouse positions stay in viewport units.
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

const ARTIFACTS = path.resolve(import.meta.dirname, '..', 'artifacts')

/** Saves a screenshot under e2e/artifacts for a person to look at. */
export async function snap(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  // A repeated name overwrites the earlier picture, so names should differ between journeys.
  const file = path.join(ARTIFACTS, `${name}.png`)
  await page.screenshot({ path: file, animations: 'disabled' })
  return file
}
