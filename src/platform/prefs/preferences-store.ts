import { SecretBox } from './secret-box.ts'

/** The access token's key: its value is sealed (AES-GCM) before it reaches localStorage. */
export const TOKEN_KEY = 'tarvo_token'

/** Keys whose values are sealed before they reach localStorage. */
const SECRET_KEYS = new Set([TOKEN_KEY])

/**
 * Persistent text values under text keys, backed by localStorage so reads are synchronous.
 * Secret keys are decrypted when the store is obtained, so `getString` stays synchronous for them too.
 */
export class PreferencesStore {
  private constructor(
    private readonly storage: Storage,
    private box: SecretBox | null,
    private readonly secrets: Map<string, string>,
    private readonly sealing: boolean,
  ) {}

  /**
   * Decrypts the stored secrets. The key store is opened only when a secret is stored (or first
   * written), so a device that is signed out starts without touching IndexedDB.
   */
  static async obtain(storage: Storage = localStorage): Promise<PreferencesStore> {
    const secrets = new Map<string, string>()
    let box: SecretBox | null = null
    for (const key of SECRET_KEYS) {
      const sealed = storage.getItem(key)
      if (sealed === null) continue
      box ??= await SecretBox.open()
      secrets.set(key, await box.open(sealed))
    }
    return new PreferencesStore(storage, box, secrets, true)
  }

  /**
   * A store for writing and removing that opens no stored secret, so that a sealed value which no
   * longer decrypts can still be replaced or removed. Its reads of secret keys find nothing.
   */
  static forChanges(storage: Storage = localStorage): PreferencesStore {
    return new PreferencesStore(storage, null, new Map(), true)
  }

  /** A store without secret keys, for preferences that are not sensitive (no IndexedDB needed). */
  static plain(storage: Storage = localStorage): PreferencesStore {
    return new PreferencesStore(storage, null, new Map(), false)
  }

  getString(key: string): string | undefined {
    if (SECRET_KEYS.has(key)) return this.secrets.get(key)
    return this.storage.getItem(key) ?? undefined
  }

  async setString(key: string, value: string): Promise<void> {
    if (SECRET_KEYS.has(key)) {
      if (!this.sealing) throw new Error(`"${key}" needs the sealed preferences store`)
      this.box ??= await SecretBox.open()
      this.storage.setItem(key, await this.box.seal(value))
      this.secrets.set(key, value)
      return
    }
    this.storage.setItem(key, value)
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key)
    this.secrets.delete(key)
  }

  /** Last resort when the stored values cannot be read at all: forget them. */
  static wipe(keys: readonly string[], storage: Storage = localStorage): void {
    for (const key of keys) storage.removeItem(key)
  }
}
