import { useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  FormControlLabel,
  InputAdornment,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import AudioFile from '@mui/icons-material/AudioFile';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import CellTower from '@mui/icons-material/CellTower';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import Link from '@mui/icons-material/Link';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Notes from '@mui/icons-material/Notes';
import Numbers from '@mui/icons-material/Numbers';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import RadioOutlined from '@mui/icons-material/RadioOutlined';
import Speed from '@mui/icons-material/Speed';
import { ProfileController } from '../controllers/profile-controller';
import {
  SERVER_TYPES,
  STREAM_FORMATS,
  SUPPORTED_BITRATES,
  StreamProfile,
  newProfileId,
  trimWhiteSpace,
  type ServerType,
  type StreamFormat,
} from '../../common/models/stream-profile';
import { useControllerOnce } from '../widgets/controllers-context';
import { IconTextField } from '../widgets/icon-text-field';
import { useMessageBar } from '../widgets/message-bar';
import { PageAppBar } from '../widgets/page-app-bar';
import { useRoute } from '../widgets/navigator';
import { parsePortLiteral } from './port-literal';

export const ALSO_BROADCAST_NOTE =
  'START puts this server on air too, beside the profile selected for the broadcast.';

function releaseFocus() {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * The form that creates a stream profile or edits one. Its page closes with the saved profile,
 * or with none when the presenter leaves without saving.
 */
export function ProfileEditorScreen(props: { profile?: StreamProfile | undefined }) {
  const { profile } = props;
  const profiles = useControllerOnce(ProfileController);
  const route = useRoute<StreamProfile>();
  const showMessage = useMessageBar();

  const [name, setName] = useState(profile?.profileName ?? '');
  const [host, setHost] = useState(profile?.host ?? '');
  const [port, setPort] = useState(profile ? String(profile.port) : '8000');
  const [mount, setMount] = useState(profile?.mount ?? '/live');
  const [username, setUsername] = useState(profile?.username ?? 'source');
  const [password, setPassword] = useState('');
  const [station, setStation] = useState(profile?.stationName ?? '');
  const [genre, setGenre] = useState(profile?.genre ?? '');
  const [description, setDescription] = useState(profile?.description ?? '');
  const [website, setWebsite] = useState(profile?.website ?? '');
  const [serverType, setServerType] = useState<ServerType>(profile?.serverType ?? 'icecast');
  const [format, setFormat] = useState<StreamFormat>(profile?.format ?? 'aac');
  const [bitrate, setBitrate] = useState<number>(profile?.bitrate ?? 128);
  const [tls, setTls] = useState(profile?.tls ?? false);
  const [alsoBroadcast, setAlsoBroadcast] = useState(profile?.alsoBroadcast ?? false);
  const [saving, setSaving] = useState(false);
  // A second tap can arrive before React has drawn the disabled button.
  const savingNow = useRef(false);

  const showError = (text: string) => showMessage({ text, tone: 'error', durationMs: 4000 });

  async function save() {
    if (savingNow.current) return;
    const candidate = new StreamProfile({
      id: profile?.id ?? newProfileId(),
      profileName: trimWhiteSpace(name),
      serverType,
      host: trimWhiteSpace(host),
      port: parsePortLiteral(port),
      mount: trimWhiteSpace(mount),
      username: trimWhiteSpace(username),
      stationName: trimWhiteSpace(station),
      format,
      bitrate,
      tls,
      genre: trimWhiteSpace(genre),
      description: trimWhiteSpace(description),
      website: trimWhiteSpace(website),
      // No control sets it here; an edit keeps what the profile had.
      public: profile?.public ?? false,
      alsoBroadcast,
    });
    const problem = candidate.validate();
    if (problem !== null || (profile === undefined && password === '')) {
      showError(problem ?? 'Enter the source password');
      return;
    }
    releaseFocus();
    savingNow.current = true;
    setSaving(true);
    try {
      await profiles.saveProfile(candidate, password);
      if (!route.isOpen) return;
      route.close(candidate);
    } catch {
      if (!route.isOpen) return;
      showError('Profile could not be saved');
    } finally {
      if (route.isOpen) {
        savingNow.current = false;
        setSaving(false);
      }
    }
  }

  // While a save runs the choices hold still; a change to no value means nothing.
  const choose =
    <T,>(set: (value: T) => void) =>
    (value: T | undefined | null) => {
      if (saving || value === undefined || value === null) return;
      set(value);
    };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageAppBar
        title={profile ? 'Edit Profile' : 'Create Profile'}
        onBack={() => route.close()}
      />
      <Box onTouchMove={releaseFocus} sx={{ flex: 1, overflowY: 'auto', p: 2.5 }}>
        <Stack spacing={1.75}>
          <IconTextField
            label="Profile Name"
            icon={<BookmarkBorder />}
            value={name}
            disabled={saving}
            onChange={(e) => setName(e.target.value)}
          />
          <Choice
            label="Server Type"
            icon={<CellTower />}
            value={serverType}
            options={SERVER_TYPES.map((type) => ({ value: type, label: type }))}
            onChange={choose(setServerType)}
          />
          <IconTextField
            label="Host"
            icon={<DnsOutlined />}
            value={host}
            disabled={saving}
            onChange={(e) => setHost(e.target.value)}
            inputAttributes={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
          />
          <Stack direction="row" spacing={1.5}>
            <IconTextField
              label="Port"
              icon={<Numbers />}
              value={port}
              disabled={saving}
              onChange={(e) => setPort(e.target.value)}
              inputAttributes={{ inputMode: 'numeric' }}
            />
            <IconTextField
              label="Mount"
              icon={<Link />}
              value={mount}
              disabled={saving}
              onChange={(e) => setMount(e.target.value)}
              inputAttributes={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
            />
          </Stack>
          <IconTextField
            label="Username"
            icon={<PersonOutlineOutlined />}
            value={username}
            disabled={saving}
            onChange={(e) => setUsername(e.target.value)}
            inputAttributes={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
          />
          <IconTextField
            label={profile ? 'New Password (leave blank to keep)' : 'Password'}
            icon={<LockOutlined />}
            type="password"
            value={password}
            disabled={saving}
            onChange={(e) => setPassword(e.target.value)}
            // A stored login must never be filled in here: an edit would replace the source password.
            inputAttributes={{
              autoComplete: 'new-password',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            }}
          />
          <IconTextField
            label="Station Name"
            icon={<RadioOutlined />}
            value={station}
            disabled={saving}
            onChange={(e) => setStation(e.target.value)}
          />
          <Typography variant="subtitle2" color="text.secondary" sx={{ pt: 0.5, px: 0.5 }}>
            Station details (optional)
          </Typography>
          <IconTextField
            label="Genre"
            icon={<CategoryOutlined />}
            value={genre}
            disabled={saving}
            onChange={(e) => setGenre(e.target.value)}
          />
          <IconTextField
            label="Description"
            icon={<Notes />}
            value={description}
            disabled={saving}
            onChange={(e) => setDescription(e.target.value)}
          />
          <IconTextField
            label="Website"
            icon={<LanguageOutlined />}
            value={website}
            disabled={saving}
            onChange={(e) => setWebsite(e.target.value)}
            inputAttributes={{
              inputMode: 'url',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            }}
          />
          <Stack direction="row" spacing={1.5}>
            <Choice
              label="Format"
              icon={<AudioFile />}
              value={format}
              options={STREAM_FORMATS.map((f) => ({ value: f, label: f.toUpperCase() }))}
              onChange={choose(setFormat)}
            />
            <Choice
              label="Bitrate"
              icon={<Speed />}
              value={bitrate}
              options={SUPPORTED_BITRATES.map((b) => ({ value: b, label: `${b} kbps` }))}
              onChange={choose(setBitrate)}
            />
          </Stack>
          <FormControlLabel
            label="TLS / SSL"
            labelPlacement="start"
            sx={{ justifyContent: 'space-between', mx: 0.5 }}
            control={<Switch checked={tls} onChange={(_, checked) => choose(setTls)(checked)} />}
          />
          <Box>
            <FormControlLabel
              label="Also broadcast here"
              labelPlacement="start"
              sx={{ justifyContent: 'space-between', mx: 0.5, width: 'calc(100% - 8px)' }}
              control={
                <Switch
                  checked={alsoBroadcast}
                  onChange={(_, checked) => choose(setAlsoBroadcast)(checked)}
                  slotProps={{ input: { 'aria-describedby': 'also-broadcast-note' } }}
                />
              }
            />
            <Typography
              id="also-broadcast-note"
              variant="body2"
              color="text.secondary"
              sx={{ px: 0.5 }}
            >
              {ALSO_BROADCAST_NOTE}
            </Typography>
          </Box>
          <Button
            variant="contained"
            onClick={() => void save()}
            size="large"
            fullWidth
            disabled={saving}
            sx={{ py: 1.5, fontWeight: 700, letterSpacing: 0.5 }}
          >
            {saving ? 'SAVING…' : 'SAVE PROFILE'}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}

function Choice<T extends string | number>(props: {
  label: string;
  icon: ReactNode;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T | undefined) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.value}
      onChange={(event) =>
        props.onChange(
          props.options.find((o) => String(o.value) === String(event.target.value))?.value,
        )
      }
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> },
      }}
    >
      {props.options.map((option) => (
        <MenuItem key={option.value} value={option.value}>
          {option.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
