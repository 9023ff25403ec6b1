// Seals short secrets with AES-GCM under a key that cannot be exported from the browser.
// The key lives in IndexedDB (structured clone keeps it non-extractable); the ciphertext can then
// sit in localStorage without the token being readable there.

const DB_NAME = 'tarvo-keys'
const STORE = 'keys'
const KEY_ID = 'prefs-v1'
const IV_BYTES = 12

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function openDb(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB is not available'))
  const open = indexedDB.open(DB_NAME, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(STORE)
  return request(open)
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb()
  try {
    const existing = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))
    if (existing instanceof CryptoKey) return existing
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    const tx = db.transaction(STORE, 'readwrite')
    // add() rather than put(): if another tab created a key meanwhile, keep theirs.
    tx.objectStore(STORE).add(key, KEY_ID)
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    }).catch(async () => undefined)
    const stored = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))
    if (stored instanceof CryptoKey) return stored
    throw new Error('could not store the encryption key')
  } finally {
    db.close()
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

export class SecretBox {
  private constructor(private readonly key: CryptoKey) {}

  static async open(): Promise<SecretBox> {
    return new SecretBox(await loadOrCreateKey())
  }

  async seal(plain: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
    const data = new TextEncoder().encode(plain)
    const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, data))
    const out = new Uint8Array(IV_BYTES + cipher.length)
    out.set(iv)
    out.set(cipher, IV_BYTES)
    return `v1.${toBase64(out)}`
  }

  /** Fails when the text was not sealed under this key (or was altered). */
  async open(sealed: string): Promise<string> {
    if (!sealed.startsWith('v1.')) throw new Error('stored secret has an unknown format')
    const bytes = fromBase64(sealed.slice(3))
    if (bytes.length < IV_BYTES + 16) throw new Error('stored secret is truncated')
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
      this.key,
      bytes.subarray(IV_BYTES),
    )
    return new TextDecoder().decode(plain)
  }
}
