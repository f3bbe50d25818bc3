import { useState, type MouseEvent } from 'react';
import {
  Box,
  ButtonBase,
  Checkbox,
  Divider,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Slider,
  Typography,
} from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { CART_COLOURS, CART_LABEL_COLOUR, type CartColour } from '../../common/cart-colours';
import type { ShowCartPad } from '../../common/ports/show';
import { CartsController } from '../controllers/carts-controller';
import { ShowMirror } from '../show/show-mirror';
import { studioColors } from '../theme';
import { useController } from '../widgets/controllers-context';
import { formatVolumePercentage } from '../widgets/dashboard-format';
import { useMessageBar } from '../widgets/message-bar';
import { useValue } from '../widgets/use-listenable';
import { DashboardCard } from './dashboard-parts';
import { refusedFilesText, time } from './music-screen';

/** The key printed on a pad, as a US keyboard's top row shows it. */
const CART_KEY_LABELS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '-', '='];

function fillOf(colour: CartColour): string {
  return CART_COLOURS.find((entry) => entry.id === colour)?.fill ?? CART_COLOURS[0].fill;
}

type Run = (operation: () => Promise<unknown>) => void;

/** What the card does with a failed command: the presenter reads why, in a red bar. */
function useRun(): Run {
  const showMessage = useMessageBar();
  return (operation) => {
    operation().catch((error: unknown) =>
      showMessage({ text: error instanceof Error ? error.message : String(error), tone: 'error' }),
    );
  };
}

function PadMenu(props: {
  pad: number;
  held: ShowCartPad;
  anchor: HTMLElement | null;
  onClose: () => void;
  onAssign: () => void;
  run: Run;
  carts: CartsController;
}) {
  const { pad, held, carts, run } = props;
  const act = (operation: () => Promise<unknown>) => {
    props.onClose();
    run(operation);
  };
  return (
    <Menu anchorEl={props.anchor} open={props.anchor !== null} onClose={props.onClose}>
      <MenuItem onClick={() => act(async () => props.onAssign())}>Assign another file</MenuItem>
      <MenuItem onClick={() => act(() => carts.clear(pad))}>Clear pad</MenuItem>
      <Divider />
      <MenuItem onClick={() => act(() => carts.setLoop(pad, !held.loop))}>
        <ListItemIcon>
          <Checkbox edge="start" checked={held.loop} tabIndex={-1} disableRipple size="small" />
        </ListItemIcon>
        <ListItemText>Loop until tapped again</ListItemText>
      </MenuItem>
      <MenuItem onClick={() => act(() => carts.setDuckMusic(pad, !held.duckMusic))}>
        <ListItemIcon>
          <Checkbox
            edge="start"
            checked={held.duckMusic}
            tabIndex={-1}
            disableRipple
            size="small"
          />
        </ListItemIcon>
        <ListItemText>Duck music</ListItemText>
      </MenuItem>
      <Divider />
      {CART_COLOURS.map((colour) => (
        <MenuItem
          key={colour.id}
          selected={colour.id === held.colour}
          onClick={() => act(() => carts.setColour(pad, colour.id))}
        >
          <ListItemIcon>
            <Box
              sx={{ width: 18, height: 18, borderRadius: '50%', backgroundColor: colour.fill }}
            />
          </ListItemIcon>
          <ListItemText>{colour.name}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}

const PAD_HEIGHT = 52;

function Pad(props: { pad: number; held: ShowCartPad | null; previewing: boolean; run: Run }) {
  const { pad, held, run } = props;
  const carts = useController(CartsController);
  const showMessage = useMessageBar();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const key = CART_KEY_LABELS[pad] ?? '';
  const assign = () =>
    run(async () => {
      const text = refusedFilesText(await carts.assign(pad));
      if (text !== null) showMessage({ text, tone: 'error' });
    });
  if (held === null) {
    return (
      <ButtonBase
        aria-label={`Pad ${pad + 1}, empty: assign a file (key ${key})`}
        onClick={assign}
        sx={{
          height: PAD_HEIGHT,
          borderRadius: 2,
          border: `1px dashed ${studioColors.border}`,
          color: studioColors.dimText,
          fontSize: 12,
          fontWeight: 800,
          letterSpacing: 0.6,
        }}
      >
        ASSIGN
      </ButtonBase>
    );
  }
  const sounding = held.playing || props.previewing;
  const remaining =
    held.playing && held.remainingMs !== null ? time(held.remainingMs) : held.playing ? '▶' : '';
  return (
    <Box
      data-testid={`cart-pad-${pad + 1}`}
      data-playing={sounding}
      sx={{
        position: 'relative',
        height: PAD_HEIGHT,
        borderRadius: 2,
        backgroundColor: fillOf(held.colour),
        color: CART_LABEL_COLOUR,
        outline: sounding ? `3px solid ${studioColors.glow}` : 'none',
        outlineOffset: 1,
      }}
    >
      <ButtonBase
        aria-label={`Pad ${pad + 1}: ${held.title}${remaining ? `, ${remaining} left` : ''} (key ${key})`}
        aria-pressed={sounding}
        onClick={() => run(() => carts.tap(pad))}
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: 2,
          flexDirection: 'column',
          alignItems: 'flex-start',
          justifyContent: 'center',
          pl: 1,
          pr: 3.5,
          textAlign: 'start',
        }}
      >
        <Typography noWrap sx={{ width: '100%', fontSize: 13, fontWeight: 800, lineHeight: 1.2 }}>
          {held.title}
        </Typography>
        <Typography
          sx={{ fontSize: 11, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
          data-testid={`cart-remaining-${pad + 1}`}
        >
          {remaining || `${key}${held.loop ? '  ·  LOOP' : ''}`}
        </Typography>
      </ButtonBase>
      <IconButton
        aria-label={`Pad ${pad + 1} options`}
        size="small"
        onClick={(event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget)}
        sx={{ position: 'absolute', top: 2, right: 0, color: CART_LABEL_COLOUR }}
      >
        <MoreVertIcon fontSize="small" />
      </IconButton>
      <PadMenu
        pad={pad}
        held={held}
        anchor={anchor}
        onClose={() => setAnchor(null)}
        onAssign={assign}
        run={run}
        carts={carts}
      />
    </Box>
  );
}

function CartsVolume(props: { volume: number; run: Run }) {
  const carts = useController(CartsController);
  const [moving, setMoving] = useState<number | null>(null);
  const shown = moving ?? props.volume;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1 }}>
      <Typography
        id="carts-volume-label"
        sx={{ fontSize: 12, fontWeight: 700, color: studioColors.dimText, whiteSpace: 'nowrap' }}
      >
        Carts volume
      </Typography>
      <Slider
        aria-labelledby="carts-volume-label"
        size="small"
        min={0}
        max={1}
        step={0.01}
        value={shown}
        getAriaValueText={formatVolumePercentage}
        onChange={(_event, value) => {
          const volume = value as number;
          setMoving(volume);
          props.run(() => carts.setVolume(volume));
        }}
        onChangeCommitted={() => setMoving(null)}
      />
      <Typography sx={{ fontSize: 12, fontWeight: 700, minWidth: 40, textAlign: 'end' }}>
        {formatVolumePercentage(shown)}
      </Typography>
    </Box>
  );
}

/**
 * The CARTS card: twelve pads, fired on air by a tap or by their key, previewed in this page
 * off air, and the carts channel's fader. `columns` lays the pads out for the room there is.
 */
export function CartsCard(props: { columns: number }) {
  const show = useController(ShowMirror);
  const carts = useController(CartsController);
  const state = useValue(show.carts);
  const run = useRun();
  return (
    <DashboardCard label="Carts" sx={{ p: 1.25 }}>
      <Typography
        component="h2"
        sx={{
          fontSize: 12,
          fontWeight: 800,
          letterSpacing: 0.8,
          color: studioColors.dimText,
          mb: 1,
        }}
      >
        CARTS
      </Typography>
      <Box
        sx={{ display: 'grid', gridTemplateColumns: `repeat(${props.columns}, 1fr)`, gap: 0.75 }}
      >
        {state.pads.map((held, pad) => (
          <Pad key={pad} pad={pad} held={held} previewing={carts.previewing === pad} run={run} />
        ))}
      </Box>
      <CartsVolume volume={state.volume} run={run} />
    </DashboardCard>
  );
}
