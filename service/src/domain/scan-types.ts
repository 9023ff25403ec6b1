/** The classes of a scan, as the client reads them. */
export type Validation = 'single' | 'unclear' | 'multiple' | 'no_invoice'

/** A box in a picture's pixels. */
export interface BBox {
  x: number
  y: number
  w: number
  h: number
}
