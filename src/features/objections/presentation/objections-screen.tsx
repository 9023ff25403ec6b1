import { ComingSoon } from '../../../core/widgets/coming-soon.tsx'

export function ObjectionsScreen() {
  return <ComingSoon title="الاعتراضات" />
}
