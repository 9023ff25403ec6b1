import { ComingSoon } from '../../../core/widgets/coming-soon.tsx'

export function UvcCaptureScreen() {
  return <ComingSoon title="كاميرا USB" />
}
