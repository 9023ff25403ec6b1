/**
 * Calls a test makes on the echo worker over Comlink.
 */
export interface EchoApi {
  echo(bytes: Uint8Array): Promise<Uint8Array>
  hold(ms: number): Promise<number>
  die(): Promise<void>
}
