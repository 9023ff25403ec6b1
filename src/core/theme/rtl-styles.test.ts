/*
 * Prints the same CSS through two stylis pipelines that differ only in the mirroring plugin, and
 * requires identical text from both. The corpus mixes declarations that mirroring changes with
 * ones it must leave alone, and puts some inside media queries, nested rules and keyframes.
 * Equality would also hold if neither plugin did anything, so the last case pins a literal
 * mirrored result.
 */
import { compile, middleware, serialize, stringify } from 'stylis'
import rtlPlugin from 'stylis-plugin-rtl'
import { describe, expect, it } from 'vitest'
import { rtlStyles } from './rtl-styles.ts'

/**
 * The plugin has to stand before stringify: it rewrites the declaration's value in place, and
 * stringify then prints that value. In the other order the text would be printed before it was
 * mirrored.
 */
const print = (css: string, plugin: typeof rtlStyles) =>
  serialize(compile(css), middleware([plugin, stringify]))

// Rules of the kinds the toolkit and our screens write.
const corpus = [
  '.a{margin-left:4px;padding:1px 2px 3px 4px;color:red;}',
  '.b{left:0;right:auto;text-align:left;float:right;clear:left;}',
  '.c{border-radius:4px 0 0 4px;border-left:1px solid #fff;border-right-color:red;border-width:1px 2px 3px 4px;}',
  '.d{transform-origin:left top;box-shadow:2px 0 4px red,-3px 1px 0 blue;cursor:e-resize;}',
  '.e{background-position:10% 20%;direction:ltr;transition:left 200ms,margin-right 1s;}',
  '.f{padding-inline-start:8px;inset-inline-end:0;display:flex;gap:4px;font:700 18px/1.2 sans-serif;}',
  '.g{/* @noflip */left:3px;right:4px;}',
  '@media (min-width:600px){.h{margin-right:12px;padding:0 24px 0 16px;}}',
  '.i{&:hover{margin-left:2px;}& .j{right:0;}}',
  '@keyframes spin{from{left:0;}to{left:10px;}}',
  '.k{width:calc(100% - 16px);height:54px;opacity:.5;background-color:rgba(0,0,0,.54);}',
  '.l{border-top-left-radius:24px;border-bottom-right-radius:2px;margin:0 auto 0 8px;}',
]

describe('rtlStyles', () => {
  it.each(corpus)('mirrors %s exactly as the stock plugin does', (css) => {
    expect(print(css, rtlStyles)).toBe(print(css, rtlPlugin as typeof rtlStyles))
  })

  it('actually mirrors', () => {
    expect(print('.a{margin-left:4px;text-align:left;}', rtlStyles)).toBe(
      '.a{margin-right:4px;text-align:right;}',
    )
  })
})
