import { ComingSoon } from '../../../core/widgets/coming-soon.tsx'

export function SupportScreen() {
  return <ComingSoon title="الدعم" />
}
