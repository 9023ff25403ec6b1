import { navigatorProvider } from '@/core/navigation/navigator.ts'
import { provider } from '@/core/registry.ts'
import { authRepositoryProvider } from '@/features/auth/data/auth-repository.ts'
import {
  invalidateKeptMyObjections,
  invalidateMyObjections,
} from '@/features/objections/data/objections-repository.ts'
import { browserCameraFacility } from '@/platform/camera/browser-camera.ts'
import { pageLifecycle } from '@/platform/lifecycle/lifecycle.ts'
import { cameraPrefsProvider } from '../data/camera-prefs.ts'
import { scanReadingsProvider } from '../data/scan-readings.ts'
import { sendQueueProvider } from '../data/send-queue.ts'
import type { CaptureDeps } from './capture-state.ts'

/** What the capture screen works with, besides its own analyser. */
export type CaptureServices = Omit<CaptureDeps, 'analyzer'>

/**
 * The capture screen's collaborators, taken from the registry's entries and the platform layers;
 * tests and tools swap this one entry.
 */
export const captureServicesProvider = provider<CaptureServices>(() => ({
  camera: browserCameraFacility,
  prefs: cameraPrefsProvider.read(),
  lifecycle: pageLifecycle,
  sends: sendQueueProvider.read(),
  push: (path) => navigatorProvider.read().push(path),
  signOut: () => authRepositoryProvider.read().signOut(),
  invalidateObjections: () => void invalidateMyObjections(),
  invalidateKeptObjections: () => void invalidateKeptMyObjections(),
  now: () => performance.now(),
  readings: scanReadingsProvider.read(),
}))
