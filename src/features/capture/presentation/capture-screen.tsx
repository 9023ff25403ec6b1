import { ComingSoon } from '../../../core/widgets/coming-soon.tsx'

export function CaptureScreen() {
  return <ComingSoon title="الالتقاط" />
}
