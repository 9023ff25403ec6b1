import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'
import { findChromium } from '../../chromium-path.ts'
import { FONTS } from './content.ts'
import { DISPLAY_FACES, FACES, HAND_FACE } from './parts.ts'

/**
 * ES modules have no built-in `require`; its `resolve` is used below to find the font packages.
 */
const require = createRequire(import.meta.url)

/**
 * The Arabic range covers the Arabic-Indic digits, while ASCII digits come from the Latin file of
 * the same family.
 */
const RANGES = {
  arabic: 'U+0600-06FF,U+0750-077F,U+0870-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FEFC',
  latin: 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+2000-206F,U+20AC,U+2122',
}

/** Faces the pages may name: the fontsource package is the family's name in lower case with dashes. */
const FAMILIES = [
  ...new Set([
    ...FONTS,
    ...FACES.train,
    ...FACES.heldout,
    ...DISPLAY_FACES.train,
    ...DISPLAY_FACES.heldout,
    HAND_FACE,
  ]),
]

const faceRules = new Map<string, string>()

/** The @font-face rules of one family with the files inlined, so pages render offline and the same every time. */
function familyRules(family: string): string {
  const known = faceRules.get(family)
  if (known !== undefined) return known
  const pkg = family.toLowerCase().replace(/ /g, '-')
  const dir = join(dirname(require.resolve(`@fontsource/${pkg}/package.json`)), 'files')
  const rules: string[] = []
  for (const subset of ['arabic', 'latin'] as const) {
    for (const weight of [400, 700]) {
      const file = join(dir, `${pkg}-${subset}-${weight}-normal.woff2`)
      if (!existsSync(file)) continue
      const data = readFileSync(file).toString('base64')
      rules.push(
        `@font-face{font-family:'${family}';font-weight:${weight};unicode-range:${RANGES[subset]};src:url(data:font/woff2;base64,${data}) format('woff2')}`,
      )
    }
  }
  const joined = rules.join('\n')
  faceRules.set(family, joined)
  return joined
}

/** Rules for the families a page names, and only those: inlining all of them would slow every page. */
function fontFaces(html: string): string {
  return FAMILIES.filter((f) => html.includes(`'${f}'`))
    .map(familyRules)
    .join('\n')
}

/** One Chromium for the whole run; pages render HTML to PNG. */
export class Renderer {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  static async start(): Promise<Renderer> {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    })
    const page = await browser.newPage({ deviceScaleFactor: 2 })
    return new Renderer(browser, page)
  }

  /** The element `#sheet` of the page as PNG at twice its CSS size. */
  async sheet(html: string): Promise<Buffer> {
    await this.page.setViewportSize({ width: 900, height: 800 })
    await this.page.setContent(html.replace('<style>', `<style>${fontFaces(html)}\n`))
    await this.page.evaluate(() => document.fonts.ready)
    return this.page.locator('#sheet').screenshot({ omitBackground: true, animations: 'disabled' })
  }

  /** A full-frame scene drawn by `html` (CSS/SVG), at CSS size = pixel size. */
  async scene(html: string, width: number, height: number): Promise<Buffer> {
    // The scale factor is fixed when a page is created, so the double-density sheet page cannot
    // serve here.
    const page = await this.browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 })
    try {
      await page.setContent(html)
      return await page.screenshot({ type: 'png' })
    } finally {
      // Closes the page after a failed render too, so pages do not pile up over a long run.
      await page.close()
    }
  }

  close() {
    return this.browser.close()
  }
}
