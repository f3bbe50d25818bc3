import { LOUDNESS_TARGETS, type LoudnessTarget } from '../../common/loudness';
import type { ShowMirror } from '../show/show-mirror';
import { ChoiceSelect } from '../widgets/choice-select';
import { useValue } from '../widgets/use-listenable';

const OFF = 'off';

/** A target as the choice names it: "−16 LUFS", or "Off". */
function loudnessLabel(target: LoudnessTarget): string {
  return target === null ? 'Off' : `${String(target).replace('-', '−')} LUFS`;
}

const CHOICES: readonly { value: string; target: LoudnessTarget; label: string }[] = [
  ...LOUDNESS_TARGETS.map((target) => ({ value: String(target), target })),
  { value: OFF, target: null },
].map((choice) => ({ ...choice, label: loudnessLabel(choice.target) }));

/**
 * The show's "Loudness": the level every track is brought to on air, or Off for each file at
 * its own level. The show keeps it, so every page shows the same choice. It sits with the
 * playlist's modes, or under the empty playlist's words.
 */
export function LoudnessSelect(props: { show: ShowMirror }) {
  const { target } = useValue(props.show.loudness);
  return (
    <ChoiceSelect
      label="Loudness"
      value={target === null ? OFF : String(target)}
      choices={CHOICES}
      minWidth={116}
      onChoose={(value) => {
        const choice = CHOICES.find((c) => c.value === value);
        if (choice)
          void props.show.commands.setLoudnessTarget(choice.target).catch(() => undefined);
      }}
    />
  );
}
