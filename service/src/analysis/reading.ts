import type { Image, Point } from './documents.ts'
import type { CV } from './opencv.ts'

export interface Reading {
  order_id: string | null
  company_name: string | null
  chars: number
}

export async function readDocument(
  _cv: CV,
  _img: Image,
  _quad: Point[],
  _onField: (partial: Partial<Reading>) => void,
): Promise<Reading | null> {
  return null
}
