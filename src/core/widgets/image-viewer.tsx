/*
 * Shows one picture on a black full-screen modal, with zoom and pan and a title bar laid over it.
 * The opener's address passes through `safeImageUrl` once, when the viewer mounts, and the picture
 * is drawn only while that gave an address and no load error has come. Both bar buttons and the
 * modal's own close requests end in the same `close`, which `useBackClosable` makes from
 * `onClose`.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward'
import CloseIcon from '@mui/icons-material/Close'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Modal from '@mui/material/Modal'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useState } from 'react'
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch'
import { useBackClosable } from '../navigation/use-back-closable.ts'
import { safeImageUrl } from './safe-image-url.ts'

export interface ImageViewerProps {
  /**
   * Raw address, checked only inside the viewer: a `data:` or `javascript:` one leaves the viewer
   * open and black, with its bar still there to close it.
   */
  url: string
  /**
   * Without a title the bar's text is empty and the dialog takes a general label, so screen
   * readers still have a name for it.
   */
  title?: string
  onClose: () => void
}

/**
 * Full-screen picture over the current screen. The picture is loaded by the browser's image loader,
 * without the access token. Black while loading and when it fails.
 */
export function ImageViewer({ url, title, onClose }: ImageViewerProps) {
  // Taken once: later changes of the opener's values are not followed.
  const [shown] = useState(() => ({ url: safeImageUrl(url), title }))
  // Goes one way, from false to true, so a failed picture is not tried again until the viewer is
  // mounted anew.
  const [failed, setFailed] = useState(false)
  const close = useBackClosable(true, onClose)

  // The bar sits outside `TransformWrapper`, so zooming, up to 5 times, neither scales nor moves
  // it, and its `zIndex` keeps the buttons above the picture.
  return (
    <Modal open onClose={close} slotProps={{ backdrop: { sx: { backgroundColor: '#000' } } }}>
      <Box
        role="dialog"
        aria-label={shown.title ?? 'عرض الصورة'}
        sx={{
          position: 'fixed',
          inset: 0,
          backgroundColor: '#000',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            insetInline: 0,
            top: 0,
            zIndex: 1,
            height: 56,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 0.5,
            backgroundColor: 'rgba(0,0,0,0.54)',
          }}
        >
          <Tooltip title="رجوع">
            <IconButton aria-label="رجوع" onClick={close} sx={{ color: '#fff' }}>
              <ArrowForwardIcon />
            </IconButton>
          </Tooltip>
          <Typography
            sx={{
              flex: 1,
              color: '#fff',
              fontSize: 20,
              fontWeight: 700,
              overflow: 'hidden',
              whiteSpace: 'nowrap',
              textOverflow: 'ellipsis',
            }}
          >
            {/* the line stays right-aligned; a Latin order id inside it reads left to right */}
            <bdi>{shown.title ?? ''}</bdi>
          </Typography>
          <Tooltip title="إغلاق">
            <IconButton aria-label="إغلاق" onClick={close} sx={{ color: '#fff' }}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <TransformWrapper maxScale={5} centerOnInit wheel={{ step: 0.2 }}>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{
              width: '100%',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {shown.url && !failed ? (
              <img
                src={shown.url}
                alt=""
                referrerPolicy="no-referrer"
                onError={() => setFailed(true)}
                style={{ maxWidth: '100vw', maxHeight: '100vh', objectFit: 'contain', display: 'block' }}
              />
            ) : null}
          </TransformComponent>
        </TransformWrapper>
      </Box>
    </Modal>
  )
}
