import { provider } from '@/core/registry.ts'
import { PreferencesStore } from '@/platform/prefs/preferences-store.ts'

const KEY = 'tarvo_camera_name'

/** The camera the user last picked in the camera sheet. */
export class CameraPrefs {
  constructor(
    private readonly _store: Pick<PreferencesStore, 'getString' | 'setString'> = PreferencesStore.plain(),
  ) {}

  /** The saved name, or none; a storage failure reaches the caller. */
  saved(): string | undefined {
    return this._store.getString(KEY)
  }

  save(name: string): Promise<void> {
    return this._store.setString(KEY, name)
  }
}

export const cameraPrefsProvider = provider(() => new CameraPrefs())
