import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import GraphicEqRoundedIcon from '@mui/icons-material/GraphicEqRounded';
import '@fontsource/roboto/800.css';
import iconUrl from '../../../assets/branding/zavel_broadcaster_icon.png';
import { AnimationController, type FrameScheduler } from '../core/animation-controller';
import { BroadcastBackdrop } from '../widgets/broadcast-backdrop';
import { CanvasHost } from '../widgets/canvas-host';
import { easeOut } from '../widgets/easing';
import { useNavigator } from '../widgets/navigator';
import { ScaleDownToFit } from '../widgets/scale-down-to-fit';
import {
  splashDurationMs,
  splashHandoverMs,
  splashIconScale,
  splashProgress,
} from './splash-timeline';

const brightGreen = '#22CFA0';
const nearWhite = '#F1F7F5';

const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface SplashScreenProps {
  /** The page that takes the splash's place when its animation ends. */
  child: ReactNode;
  /** Told once the splash has handed over. */
  onDone?: () => void;
  /** Hands over at once when it becomes true: the studio has something under way to show. */
  cutShort?: boolean;
  frames?: FrameScheduler;
}

/**
 * The 2.4-second brand animation. When it completes, and only if the splash is still shown, it
 * replaces its own page with `child`, which fades in: back cannot return to the splash, and
 * dialogs above it stay where they are. `cutShort` hands over at once, as when the studio is
 * opened again during a broadcast.
 */
export function SplashScreen({
  child,
  onDone,
  cutShort = false,
  frames = browserFrames,
}: SplashScreenProps) {
  const navigator = useNavigator();
  const [value, setValue] = useState(0);
  const handOver = useRef<(() => void) | null>(null);

  useEffect(() => {
    // Made here, not kept across effects, so a remount plays a fresh controller.
    const controller = new AnimationController(splashDurationMs, frames);
    let handedOver = false;
    handOver.current = () => {
      if (handedOver) return;
      handedOver = true;
      controller.dispose();
      void navigator.replace(() => <FadeInPage>{child}</FadeInPage>);
      onDone?.();
    };
    controller.addListener(() => setValue(controller.value));
    controller.onStatus((status) => {
      if (status === 'completed') handOver.current?.();
    });
    controller.forward();
    return () => {
      handOver.current = null;
      controller.dispose();
    };
    // The splash plays once per page: a new child or callback does not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (cutShort) handOver.current?.();
  }, [cutShort]);

  return <SplashPicture value={value} />;
}

/** The splash as it looks at one value of its animation, from 0.0 to 1.0. */
export function SplashPicture({ value }: { value: number }) {
  return (
    <Box
      data-testid="splash"
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: '100dvh',
        overflow: 'hidden',
        bgcolor: '#172326',
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <CanvasHost painter={new BroadcastBackdrop(value)} aria-hidden />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          display: 'flex',
        }}
      >
        <SplashContent value={value} />
      </Box>
    </Box>
  );
}

/** The safe area is the container: the icon's side is 56 % of its width, before the margins. */
const iconSide = 'min(56cqw, 250px)';

function SplashContent({ value }: { value: number }) {
  return (
    <Box sx={{ flex: 1, containerType: 'inline-size', display: 'flex' }}>
      <Box
        sx={{
          flex: 1,
          // Without it the wordmark's unscaled width would widen the column past the screen.
          minWidth: 0,
          pt: '24px',
          pb: '22px',
          px: '28px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          fontFamily: 'Roboto, sans-serif',
        }}
      >
        <Box sx={{ flex: 2 }} />
        <Box
          role="img"
          aria-label="Zavel Broadcaster"
          sx={{
            flex: 'none',
            width: iconSide,
            height: iconSide,
            borderRadius: `calc(0.23 * ${iconSide})`,
            overflow: 'hidden',
            boxShadow: '0 0 40px 2px rgba(34, 207, 160, 0.34)',
            transform: `scale(${splashIconScale(value)})`,
          }}
        >
          <Box
            component="img"
            src={iconUrl}
            alt=""
            sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
          />
        </Box>
        <Box sx={{ height: 28, flex: 'none' }} />
        <ScaleDownToFit>
          <Box
            component="span"
            sx={{ fontSize: 38, fontWeight: 900, letterSpacing: '1.5px', lineHeight: 1.2 }}
          >
            <span style={{ color: brightGreen }}>ZAVEL </span>
            <span style={{ color: nearWhite }}>RADIO</span>
          </Box>
        </ScaleDownToFit>
        <Box
          sx={{
            mt: '4px',
            color: brightGreen,
            fontSize: 13,
            fontWeight: 700,
            letterSpacing: '3.2px',
          }}
        >
          B R O A D C A S T E R
        </Box>
        <Box
          sx={{
            mt: '12px',
            color: '#B7C9C4',
            fontSize: 13,
            letterSpacing: '1.2px',
            whiteSpace: 'pre-wrap',
          }}
        >
          {'Broadcast  •  Connect  •  Inspire'}
        </Box>
        <Box sx={{ flex: 2 }} />
        <Box
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(splashProgress(value) * 100)}
          sx={{
            alignSelf: 'stretch',
            flex: 'none',
            height: 6,
            borderRadius: '8px',
            overflow: 'hidden',
            bgcolor: '#2A3D42',
          }}
        >
          <Box
            sx={{
              height: '100%',
              width: `${splashProgress(value) * 100}%`,
              bgcolor: brightGreen,
              borderRadius: '8px',
            }}
          />
        </Box>
        <Box
          sx={{
            mt: '14px',
            color: '#8FA39D',
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: '1.4px',
          }}
        >
          VERSION 1.0.0
        </Box>
        <Box sx={{ mt: '18px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <GraphicEqRoundedIcon sx={{ fontSize: 19, color: brightGreen }} />
          <Box
            component="span"
            sx={{
              ml: '7px',
              color: nearWhite,
              fontSize: 12,
              fontWeight: 800,
              letterSpacing: '1.4px',
            }}
          >
            ZAVEL TECHNOLOGIES
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * The page that follows the splash, faded in with an ease-out curve. The fade holds nothing once
 * it ends: an opacity animation that went on filling would keep the whole page a surface of its
 * own, which the compositor then draws again for every meter's change.
 */
export function FadeInPage({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="splash-handover"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        animation: `${fadeIn} ${splashHandoverMs}ms ${easeOut.css} backwards`,
      }}
    >
      {children}
    </Box>
  );
}
