import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

// biome-ignore lint/suspicious/noExplicitAny: the OpenCV build ships loose typings
export type CV = any

let loading: Promise<CV> | null = null

/** OpenCV's WebAssembly build, loaded once per thread (about 0.4 s) from node_modules. */
export function openCv(): Promise<CV> {
  loading ??= new Promise<CV>((resolve) => {
    const mod = require('@techstark/opencv-js')
    const ready = () => {
      // the module is a thenable that resolves to itself: awaiting it would never end
      delete mod.then
      resolve(mod)
    }
    if (mod.Mat) ready()
    else mod.onRuntimeInitialized = ready
  })
  return loading
}
