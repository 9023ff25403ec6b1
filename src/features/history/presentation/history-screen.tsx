import { ComingSoon } from '../../../core/widgets/coming-soon.tsx'

export function HistoryScreen() {
  return <ComingSoon title="السجل" />
}
