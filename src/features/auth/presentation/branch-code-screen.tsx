import StorefrontRoundedIcon from '@mui/icons-material/StorefrontRounded'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import FilledInput from '@mui/material/FilledInput'
import Typography from '@mui/material/Typography'
import { type ChangeEvent, useEffect, useLayoutEffect, useRef } from 'react'
import { useScreenState } from '@/core/state/use-screen-state.ts'
import { Colors } from '@/core/theme/colors.ts'
import { GlassCard } from '@/core/widgets/glass-card.tsx'
import { authRepositoryProvider } from '../../auth/data/auth-repository.ts'
import { filterCodeInput } from '../domain/normalize-digits.ts'
import { _BranchCodeScreenState, takeEarlyCode } from './branch-code-state.ts'

const createState = () => new _BranchCodeScreenState(() => authRepositoryProvider.read())

export function BranchCodeScreen() {
  const [state, { code, loading, error }] = useScreenState(createState)
  const inputRef = useRef<HTMLInputElement>(null)

  // The field is not controlled by React: a key that lands after hydration's commit but before the
  // screen's subscription to its state (its effects, late on a slow phone) would be put back by React
  // to the value it last rendered, and that digit lost. Every edit (this and the takeover below) puts
  // what the state keeps into the field itself.
  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.target
    const next = state.edit(input.value)
    if (input.value !== next) input.value = next
    // Put the cursor at the end after the filter changed the text.
    requestAnimationFrame(() => input.setSelectionRange(input.value.length, input.value.length))
  }

  // The card is painted from index.html before the client starts: digits typed into it meanwhile are
  // in the field, or in what followed it if hydration put the field back, but not yet in the state,
  // so they are taken over (a full code signs in at once).
  // In the commit that takes the field over, so no key lands between hydration and this.
  useLayoutEffect(() => {
    const input = inputRef.current
    const early = takeEarlyCode()
    const shown = input?.value ?? ''
    // the field may hold what no key handler filtered yet (a letter): the digits are compared, and
    // the field then shows what the state keeps
    const typed = early.length > filterCodeInput(shown).length ? early : shown
    if (!typed) return
    const kept = state.edit(typed)
    if (input && input.value !== kept) input.value = kept
  }, [state])

  // Focused once the card has painted (a focus during the first commit forces an early layout),
  // and again whenever a request ends.
  useEffect(() => {
    if (loading) return
    const frame = requestAnimationFrame(() => inputRef.current?.focus())
    return () => cancelAnimationFrame(frame)
  }, [loading])

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        p: 3,
        paddingTop: 'max(24px, env(safe-area-inset-top))',
        paddingBottom: 'max(24px, env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 420 }}>
        <GlassCard padding={24}>
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault()
              void state._submit()
            }}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
          >
            <StorefrontRoundedIcon sx={{ fontSize: 56, color: Colors.accent, alignSelf: 'center' }} />
            <Typography
              component="h1"
              sx={{ fontSize: 32, fontWeight: 800, color: Colors.accent, textAlign: 'center' }}
            >
              تارفو
            </Typography>
            <Typography sx={{ fontSize: 16, color: Colors.muted, textAlign: 'center' }}>
              أدخل رمز الفرع
            </Typography>
            {/* FilledInput rather than TextField: the latter drags the select menu into the first chunk */}
            <FilledInput
              inputRef={inputRef}
              defaultValue={code}
              onChange={onChange}
              // digits are only ever appended: keep the cursor at the end
              onFocus={(e) => {
                const input = e.target as HTMLInputElement
                input.setSelectionRange(input.value.length, input.value.length)
              }}
              disabled={loading}
              placeholder="••••••"
              autoComplete="one-time-code"
              hiddenLabel
              inputProps={{
                inputMode: 'numeric',
                maxLength: 6,
                'aria-label': 'رمز الفرع',
                dir: 'ltr',
                style: { textAlign: 'center', fontSize: 34, fontWeight: 700, letterSpacing: 14 },
              }}
            />
            {error !== undefined && (
              <Typography role="alert" sx={{ color: Colors.error, textAlign: 'center' }}>
                {error}
              </Typography>
            )}
            <Button type="submit" disabled={loading} aria-label="دخول">
              {loading ? <CircularProgress size={22} thickness={4} sx={{ color: '#fff' }} /> : 'دخول'}
            </Button>
          </Box>
        </GlassCard>
      </Box>
    </Box>
  )
}
