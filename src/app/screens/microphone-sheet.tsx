import { useEffect, useMemo, useState } from 'react';
import {
  Box,
  Button,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MicNoneIcon from '@mui/icons-material/MicNone';
import type { MicrophoneChoice, Microphones } from '../../common/ports/microphones';
import { ValueNotifier } from '../../common/change-notifier';
import { studioColors } from '../theme';
import { showBottomSheet } from '../widgets/dialogs';
import { LevelMeter } from '../widgets/level-meter';
import type { PageNavigator, PageRoute } from '../widgets/navigator';

const TITLE = 'Microphone';

/**
 * Lets the presenter hear each capture device's level and choose one; completes with the chosen
 * device's id, or none when the sheet is dismissed.
 */
export function showMicrophoneSheet(
  navigator: PageNavigator,
  microphones: Microphones,
): Promise<string | undefined> {
  return showBottomSheet<string>(
    navigator,
    (route) => <MicrophoneSheet microphones={microphones} route={route} />,
    { maxHeightFraction: 3 / 4, label: TITLE },
  );
}

function subtitle(choice: MicrophoneChoice | null): string {
  if (choice === null) return 'Looking for capture devices…';
  if (choice.override !== null) {
    return `The studio was started with --mic and uses ${choice.override}. A device chosen here is used when it starts without --mic.`;
  }
  if (choice.devices.length === 0) {
    return 'This computer has no capture device: the studio goes on air with the music alone.';
  }
  return 'Tap a device to see its level, then use it.';
}

/** The highlighted device's level, heard for as long as the sheet is open. */
function useDeviceLevel(microphones: Microphones, id: string | null): ValueNotifier<number> {
  const level = useMemo(() => new ValueNotifier(0), []);
  useEffect(() => {
    const subscription = microphones.level().listen({
      onData: (peak) => (level.value = peak),
      onError: () => (level.value = 0),
    });
    return () => {
      void subscription.cancel();
      void microphones.hear('').catch(() => undefined);
    };
  }, [microphones, level]);
  useEffect(() => {
    level.value = 0;
    void microphones.hear(id ?? '').catch(() => undefined);
  }, [microphones, id, level]);
  return level;
}

function MicrophoneSheet(props: { microphones: Microphones; route: PageRoute<string> }) {
  const { microphones, route } = props;
  const [choice, setChoice] = useState<MicrophoneChoice | null>(null);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [choosing, setChoosing] = useState(false);
  const level = useDeviceLevel(microphones, highlighted);

  useEffect(() => {
    void microphones.list().then(
      (listed) => {
        if (!route.isOpen) return;
        setChoice(listed);
        setHighlighted(listed.currentId ?? listed.devices[0]?.id ?? null);
      },
      () => route.isOpen && setProblem('The capture devices could not be listed'),
    );
  }, [microphones, route]);

  const use = async (id: string) => {
    setChoosing(true);
    try {
      await microphones.choose(id);
      route.close(id);
    } catch (error) {
      if (!route.isOpen) return;
      setProblem(error instanceof Error ? error.message : 'That microphone could not be used');
      setChoosing(false);
    }
  };

  return (
    <>
      <Box sx={{ px: 2, pt: 2.5, pb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {TITLE}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {subtitle(choice)}
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ overflowY: 'auto' }}>
        <List aria-label="Capture devices">
          {(choice?.devices ?? []).map((device) => {
            const current = device.id === choice?.currentId;
            const selected = device.id === highlighted;
            return (
              <Box key={device.id} component="li" sx={{ listStyle: 'none' }}>
                <ListItemButton
                  selected={selected}
                  aria-current={current ? 'true' : undefined}
                  onClick={() => setHighlighted(device.id)}
                >
                  <ListItemIcon>
                    {current ? (
                      <CheckCircleIcon sx={{ color: studioColors.accent }} aria-label="In use" />
                    ) : (
                      <MicNoneIcon sx={{ color: 'grey.500' }} />
                    )}
                  </ListItemIcon>
                  <ListItemText primary={device.name} />
                </ListItemButton>
                {selected && (
                  <Box sx={{ px: 2, pb: 1 }}>
                    <LevelMeter
                      level={level}
                      orientation="horizontal"
                      label={`${device.name} level`}
                    />
                  </Box>
                )}
              </Box>
            );
          })}
        </List>
      </Box>
      {problem !== null && (
        <Typography role="alert" sx={{ color: studioColors.errorText, px: 2, pb: 1 }}>
          {problem}
        </Typography>
      )}
      <Box sx={{ p: 2, pt: 1 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={choosing || highlighted === null || highlighted === choice?.currentId}
          onClick={() => highlighted !== null && void use(highlighted)}
        >
          USE THIS MICROPHONE
        </Button>
      </Box>
    </>
  );
}
