import { PreferencesStore, TOKEN_KEY } from '@/platform/prefs/preferences-store.ts'
import { ChangeNotifier } from '../notifier.ts'

export const BRANCH_ID_KEY = 'tarvo_branch_id'
export const BRANCH_NAME_KEY = 'tarvo_branch_name'
export const TOKEN_STORE_KEYS = [TOKEN_KEY, BRANCH_ID_KEY, BRANCH_NAME_KEY] as const

/** The four operations of the preferences store that the token store relies on. */
export interface Preferences {
  getString(key: string): string | undefined
  setString(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** `change` is asked for by operations that only write or remove, and need no stored secret opened. */
export type ObtainPreferences = (use: 'read' | 'change') => Promise<Preferences>

const obtainDevicePreferences: ObtainPreferences = async (use) =>
  use === 'read' ? PreferencesStore.obtain() : PreferencesStore.forChanges()

/**
 * The device's one sign-in state. Memory changes at the start of an operation; listeners hear of it
 * once the preferences store has completed every write, so the router moves only on durable state.
 */
export class TokenStore extends ChangeNotifier {
  private static shared: TokenStore | undefined

  static get instance(): TokenStore {
    TokenStore.shared ??= new TokenStore()
    return TokenStore.shared
  }

  token: string | undefined
  branchName: string | undefined

  constructor(private readonly obtain: ObtainPreferences = obtainDevicePreferences) {
    super()
  }

  get isLoggedIn(): boolean {
    return this.token !== undefined && this.token !== ''
  }

  async load(): Promise<void> {
    const prefs = await this.obtain('read')
    this.token = prefs.getString(TOKEN_KEY)
    prefs.getString(BRANCH_ID_KEY) // read and dropped: nothing in the client uses the id
    this.branchName = prefs.getString(BRANCH_NAME_KEY)
    this.notifyListeners()
  }

  async saveBranch(branchId: string, branchName: string | undefined, accessToken: string): Promise<void> {
    this.token = accessToken
    this.branchName = branchName
    const prefs = await this.obtain('change')
    await prefs.setString(TOKEN_KEY, accessToken)
    await prefs.setString(BRANCH_ID_KEY, branchId)
    if (branchName === undefined) await prefs.remove(BRANCH_NAME_KEY)
    else await prefs.setString(BRANCH_NAME_KEY, branchName)
    this.notifyListeners()
  }

  async clear(): Promise<void> {
    this.token = undefined
    this.branchName = undefined
    // a token sealed under a lost key must not keep the device signed in: removing needs no decrypting
    const prefs = await this.obtain('change')
    for (const key of TOKEN_STORE_KEYS) await prefs.remove(key)
    this.notifyListeners()
  }
}
