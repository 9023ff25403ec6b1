// Page scripts of the start-up benchmark. Self-contained: only their source is sent to the page.

/**
 * Init script: records in `__cardPainted` the time (ms since navigation) of the first animation
 * frame in which the sign-in card is in the document and its Arabic faces are loaded, the same
 * measure for the client and for its static copy.
 */
export function watchCardPaint(): void {
  const w = window as unknown as { __cardPainted?: number }
  const arabicFacesLoaded = () => {
    let loaded = 0
    for (const face of document.fonts)
      if (
        face.family.includes('IBMPlexSansArabic') &&
        /U\+0?600-/.test(face.unicodeRange) &&
        face.status === 'loaded'
      )
        loaded++
    // the regular face (muted line) and the bold one (name, field, button)
    return loaded >= 2
  }
  const frame = () => {
    if (document.querySelector('.glass-card') && arabicFacesLoaded()) w.__cardPainted = performance.now()
    else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

/**
 * The page as it stands, without its scripts: the document's styles (linked sheets kept as links,
 * inserted rules written out), the font preloads, and the markup of the root.
 */
export function staticCopy(): string {
  const links: string[] = []
  const rules: string[] = []
  for (const sheet of Array.from(document.styleSheets)) {
    if (sheet.href) links.push(`<link rel="stylesheet" href="${new URL(sheet.href).pathname}">`)
    else for (const rule of Array.from(sheet.cssRules)) rules.push(rule.cssText)
  }
  const preloads = Array.from(document.querySelectorAll('link[rel="preload"][as="font"]')).map(
    (l) => l.outerHTML,
  )
  const root = document.getElementById('root')
  return [
    '<!doctype html>',
    '<html dir="rtl" lang="ar"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    '<title>تارفو</title>',
    ...preloads,
    ...links,
    `<style>${rules.join('\n')}</style>`,
    `</head><body><div id="root">${root?.innerHTML ?? ''}</div></body></html>`,
  ].join('\n')
}
