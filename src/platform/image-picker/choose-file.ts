export type PickSource = 'camera' | 'gallery'

/**
 * After the page comes back from the chooser without a file, how long a late `change` may still
 * take before the pick counts as cancelled (some browsers give focus back before the file).
 */
export const RETURN_GRACE_MS = 1000

/**
 * Lets the user choose one picture through a file input: the rear camera for 'camera', the
 * gallery for 'gallery'. Resolves with the file, or with null when the user came back without one:
 * the input's `cancel` event, or the page regaining focus or visibility with no file chosen.
 */
export function chooseFile(source: PickSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.dataset.imagePicker = source
    // Kept in the document while open: some mobile browsers drop events of a detached input.
    input.style.display = 'none'

    let left = false
    let grace: ReturnType<typeof setTimeout> | undefined
    const finish = (file: File | null) => {
      clearTimeout(grace)
      input.removeEventListener('change', onChange)
      input.removeEventListener('cancel', onCancel)
      window.removeEventListener('blur', onLeave)
      window.removeEventListener('focus', onReturn)
      document.removeEventListener('visibilitychange', onVisibility)
      input.remove()
      resolve(file)
    }
    const onChange = () => finish(input.files?.[0] ?? null)
    const onCancel = () => finish(null)
    const onLeave = () => {
      left = true
      clearTimeout(grace)
    }
    const onReturn = () => {
      // Only a return after the chooser took the page away says anything.
      if (!left || document.visibilityState === 'hidden') return
      clearTimeout(grace)
      grace = setTimeout(() => {
        if ((input.files?.length ?? 0) === 0) finish(null)
      }, RETURN_GRACE_MS)
    }
    const onVisibility = () => (document.visibilityState === 'hidden' ? onLeave() : onReturn())

    input.addEventListener('change', onChange)
    input.addEventListener('cancel', onCancel)
    window.addEventListener('blur', onLeave)
    window.addEventListener('focus', onReturn)
    document.addEventListener('visibilitychange', onVisibility)
    document.body.append(input)
    input.click()
  })
}
