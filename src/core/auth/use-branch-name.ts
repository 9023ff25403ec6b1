import { useSyncExternalStore } from 'react'
import { TokenStore } from './token-store.ts'

/** The signed-in branch's name, redrawn on every change of the token store. */
export function useBranchName(store: TokenStore = TokenStore.instance): string | undefined {
  return useSyncExternalStore(store.subscribe, () => store.branchName)
}
