import { useCallback, useEffect, useState } from 'react';
import { Box, Card, IconButton, Stack, Switch, Typography } from '@mui/material';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import type { RecordingInfo } from '../../common/ports/recordings';
import { formatAirTime } from '../show/air-clock';
import { ShowMirror } from '../show/show-mirror';
import {
  formatBytes,
  freeSpaceText,
  recordingStartText,
  recordingUrl,
} from '../models/recording-texts';
import { studioColors } from '../theme';
import { useControllerOnce } from '../widgets/controllers-context';
import { showConfirmation } from '../widgets/dialogs';
import { useMessageBar } from '../widgets/message-bar';
import { useNavigator } from '../widgets/navigator';
import { usePlatform } from '../widgets/platform-context';
import { useValue } from '../widgets/use-listenable';

export const NO_RECORDINGS_TEXT = 'No recordings yet';
export const HOW_RECORDING_STARTS =
  'Each broadcast is recorded from START to STOP while Record broadcasts is on.';

const DIM = '#8FA39D';
/** How often the list is read again while a recording grows: its duration, its size, the space. */
export const GROWING_REFRESH_MS = 5000;

function RecordingRow(props: {
  recording: RecordingInfo;
  playing: boolean;
  onPlay: () => void;
  onDelete: () => void;
}) {
  const { recording } = props;
  const duration = recording.durationMs === null ? '—' : formatAirTime(recording.durationMs);
  return (
    <Card sx={{ p: 1.5 }} data-testid="recording-row" aria-label={recording.name}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800 }}>
            {recording.profileName}
          </Typography>
          {/* Two lines, so that a phone shows the size beside three buttons. */}
          <Typography noWrap sx={{ fontSize: 12, color: DIM }}>
            {recordingStartText(recording.startedAt)}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: DIM, whiteSpace: 'pre' }}>
            {`${duration}  •  ${formatBytes(recording.sizeBytes)}`}
          </Typography>
        </Box>
        {recording.inProgress && (
          <Typography sx={{ fontSize: 12, fontWeight: 800, color: studioColors.errorText }}>
            RECORDING
          </Typography>
        )}
        <IconButton aria-label={props.playing ? 'Stop playing' : 'Play'} onClick={props.onPlay}>
          {props.playing ? <StopIcon /> : <PlayArrowIcon />}
        </IconButton>
        <IconButton
          aria-label="Download"
          component="a"
          href={recordingUrl(recording.name, true)}
          download={recording.name}
        >
          <DownloadIcon />
        </IconButton>
        <IconButton aria-label="Delete" disabled={recording.inProgress} onClick={props.onDelete}>
          <DeleteOutlineIcon />
        </IconButton>
      </Box>
      {props.playing && (
        <Box
          component="audio"
          controls
          autoPlay
          src={recordingUrl(recording.name)}
          // The browser's own controls drawn for the studio's dark page, not as a white bar.
          sx={{ width: '100%', mt: 1, colorScheme: 'dark' }}
        />
      )}
    </Card>
  );
}

/**
 * The recordings of the broadcasts, newest first, with the free space of their disk and the
 * "Record broadcasts" switch: each can be played here, downloaded, or deleted after a question.
 */
export function RecordingsScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const show = useControllerOnce(ShowMirror);
  const recorder = useValue(show.recording);
  const [recordings, setRecordings] = useState<RecordingInfo[] | null>(null);
  const [free, setFree] = useState<number | null>(null);
  const [playing, setPlaying] = useState<string | null>(null);
  const running = recorder.current?.name ?? null;

  const refresh = useCallback(async () => {
    try {
      const [listed, bytes] = await Promise.all([
        platform.recordings.list(),
        platform.recordings.freeSpace().catch(() => null),
      ]);
      setRecordings(listed);
      setFree(bytes);
    } catch {
      setRecordings([]);
    }
  }, [platform]);

  useEffect(() => {
    void refresh();
  }, [refresh, running]);

  const growing = recordings?.some((recording) => recording.inProgress) ?? false;
  useEffect(() => {
    if (!growing) return;
    const timer = setInterval(() => void refresh(), GROWING_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh, growing]);

  const remove = async (recording: RecordingInfo) => {
    const confirmed = await showConfirmation(navigator, {
      title: 'Delete this recording?',
      text: `${recording.profileName}, ${recordingStartText(recording.startedAt)}`,
      cancelLabel: 'CANCEL',
      confirmLabel: 'DELETE',
      destructive: true,
    });
    if (confirmed !== true) return;
    try {
      await platform.recordings.remove(recording.name);
      if (playing === recording.name) setPlaying(null);
    } catch (error) {
      showMessage({ text: error instanceof Error ? error.message : String(error), tone: 'error' });
    }
    await refresh();
  };

  return (
    <Stack spacing={1.5} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="h6" sx={{ fontWeight: 800, flex: 1 }}>
          Recordings
        </Typography>
        {free !== null && (
          <Typography data-testid="free-space" sx={{ fontSize: 13, color: DIM }}>
            {freeSpaceText(free)}
          </Typography>
        )}
      </Box>
      <Card sx={{ p: 1.5, display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }} id="record-broadcasts-label">
          Record broadcasts
        </Typography>
        <Switch
          checked={recorder.enabled}
          onChange={(_event, checked) =>
            void show.commands.setRecordingEnabled(checked).catch(() => undefined)
          }
          slotProps={{ input: { 'aria-labelledby': 'record-broadcasts-label' } }}
        />
      </Card>
      {recordings !== null && recordings.length === 0 && (
        <Box sx={{ textAlign: 'center', py: 4 }}>
          <Typography sx={{ fontWeight: 800 }}>{NO_RECORDINGS_TEXT}</Typography>
          <Typography sx={{ fontSize: 13, color: DIM }}>{HOW_RECORDING_STARTS}</Typography>
        </Box>
      )}
      {recordings?.map((recording) => (
        <RecordingRow
          key={recording.name}
          recording={recording}
          playing={playing === recording.name}
          onPlay={() => setPlaying(playing === recording.name ? null : recording.name)}
          onDelete={() => void remove(recording)}
        />
      ))}
    </Stack>
  );
}
