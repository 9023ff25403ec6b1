import { type CameraDescription, CameraError, type LensDirection } from './camera.ts'

function lensOf(device: MediaDeviceInfo): LensDirection {
  const modes =
    typeof (device as InputDeviceInfo).getCapabilities === 'function'
      ? ((device as InputDeviceInfo).getCapabilities().facingMode ?? [])
      : []
  if (modes.includes('user')) return 'front'
  if (modes.includes('environment')) return 'back'
  return 'external'
}

/** Labels made unique: a repeated or empty label gets " (2)", " (3)", … */
export function uniqueNames(labels: readonly string[]): string[] {
  const seen = new Set<string>()
  return labels.map((label, i) => {
    const base = label.trim() === '' ? `Camera ${i + 1}` : label
    let name = base
    for (let n = 2; seen.has(name); n++) name = `${base} (${n})`
    seen.add(name)
    return name
  })
}

async function videoInputs(media: MediaDevices): Promise<MediaDeviceInfo[]> {
  return (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput')
}

/**
 * The cameras with names and lens directions. Labels (and capabilities) are hidden until the page has
 * camera permission, so permission is asked once first when they are empty.
 */
export async function listCameras(
  media: MediaDevices = navigator.mediaDevices,
): Promise<CameraDescription[]> {
  try {
    let devices = await videoInputs(media)
    if (devices.length > 0 && devices.some((d) => d.label === '')) {
      const probe = await media.getUserMedia({ video: true, audio: false })
      for (const track of probe.getTracks()) track.stop()
      devices = await videoInputs(media)
    }
    const names = uniqueNames(devices.map((d) => d.label))
    return devices.map((d, i) => ({ name: names[i], lensDirection: lensOf(d), deviceId: d.deviceId }))
  } catch (e) {
    throw CameraError.from(e)
  }
}
