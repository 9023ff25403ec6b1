declare module 'cssjanus' {
  /** Mirrors left/right in a piece of CSS. */
  export function transform(
    css: string,
    options?: { transformDirInUrl?: boolean; transformEdgeInUrl?: boolean },
  ): string
  const cssjanus: { transform: typeof transform }
  export default cssjanus
}
