import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SplashPicture } from '../../../src/app/screens/splash-screen';
import { StudioThemeProvider } from '../../../src/app/theme';
import { ValueNotifier } from '../../../src/common/change-notifier';
import { LevelMeter } from '../../../src/app/widgets/level-meter';
import { StudioFader } from '../../../src/app/widgets/studio-fader';
import { StudioKnob } from '../../../src/app/widgets/studio-knob';

// A page that shows the drawn widgets alone, for looking at them in a real browser: the scene
// comes from the query ("controls", or "splash" at a value of its animation), and so do the
// meters' first levels ("mic", "music").
const query = new URLSearchParams(location.search);

function Owned(props: { kind: 'fader' | 'knob'; start: number; enabled?: boolean; name: string }) {
  const [value, setValue] = useState(props.start);
  return (
    <div data-name={props.name} data-value={value} style={{ flex: 'none' }}>
      {props.kind === 'fader' ? (
        <div style={{ width: 78, height: 224 }}>
          <StudioFader value={value} enabled={props.enabled ?? true} onChanged={setValue} />
        </div>
      ) : (
        <StudioKnob value={value} onChanged={setValue} />
      )}
    </div>
  );
}

const micLevel = new ValueNotifier(Number(query.get('mic') ?? 0.5));
const musicLevel = new ValueNotifier(Number(query.get('music') ?? 0.95));
Object.assign(window, { micLevel, musicLevel });

function Controls() {
  return (
    <div style={{ display: 'flex', gap: 16, padding: 16, alignItems: 'flex-start' }}>
      <Owned kind="fader" name="fader" start={0.5} />
      <div data-name="vertical-meter" style={{ flex: 'none' }}>
        <LevelMeter level={micLevel} orientation="vertical" />
      </div>
      <Owned kind="fader" name="disabled-fader" start={0.75} enabled={false} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <Owned kind="knob" name="knob" start={0.5} />
        <Owned kind="knob" name="low-knob" start={0.1} />
        <div data-name="horizontal-meter" style={{ width: 140 }}>
          <LevelMeter level={musicLevel} orientation="horizontal" />
        </div>
      </div>
    </div>
  );
}

const scene =
  query.get('scene') === 'splash' ? (
    <SplashPicture value={Number(query.get('value') ?? 1)} />
  ) : (
    <Controls />
  );

createRoot(document.getElementById('root')!).render(
  <StudioThemeProvider>{scene}</StudioThemeProvider>,
);
