// @ts-check
// Pictures are shown as the service's thumbnails; the full picture is loaded only when asked for,
// one at a time, and let go when its viewer closes (a few large photographs would otherwise hold
// hundreds of megabytes in the tab).
import { button, byId, h } from './dom.js'
import { TEXT } from './texts.js'

/**
 * A thumbnail that opens the full picture; without a thumbnail, a button that does.
 * @param {{ url: string, thumbnailUrl: string | null }} picture
 */
export function thumbnail(picture) {
  const open = () => openViewer(picture.url)
  if (!picture.thumbnailUrl) {
    return button(TEXT.pictureWithoutThumbnail, open, { class: 'thumb quiet', 'data-full': picture.url })
  }
  const image = h('img', { src: picture.thumbnailUrl, alt: TEXT.picture, loading: 'lazy', decoding: 'async' })
  return button(image, open, { class: 'thumb', title: TEXT.openPicture, 'data-full': picture.url })
}

/** @param {string} url */
export function openViewer(url) {
  const viewer = byId('viewer', HTMLDialogElement)
  const link = h('a', { id: 'viewer-open', href: url, target: '_blank', rel: 'noreferrer' }, TEXT.openInTab)
  document.getElementById('viewer-open')?.remove()
  byId('viewer-bar', HTMLElement).prepend(link)
  byId('viewer-image', HTMLImageElement).src = url
  viewer.showModal()
}

/** Wires the viewer's close button and drops the picture whenever the viewer closes. */
export function setUpViewer() {
  const viewer = byId('viewer', HTMLDialogElement)
  const image = byId('viewer-image', HTMLImageElement)
  // let go at once on the button; the dialog's own close event (Escape) comes a task later
  byId('viewer-close', HTMLButtonElement).addEventListener('click', () => {
    image.removeAttribute('src')
    viewer.close()
  })
  viewer.addEventListener('close', () => image.removeAttribute('src'))
}
