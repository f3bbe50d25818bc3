import { MAX_CROSSFADE_SECONDS } from '../../common/ports/audio-engine';
import type { ShowMirror } from '../show/show-mirror';
import { ChoiceSelect } from '../widgets/choice-select';
import { useValue } from '../widgets/use-listenable';

/** A crossfade as the choice names it: "Off", or "3 s". */
function crossfadeLabel(seconds: number): string {
  return seconds === 0 ? 'Off' : `${seconds} s`;
}

const CHOICES = Array.from({ length: MAX_CROSSFADE_SECONDS + 1 }, (_, seconds) => ({
  value: String(seconds),
  label: crossfadeLabel(seconds),
}));

/**
 * The show's "Crossfade": how long a track that ends overlaps the next, or Off for the next in
 * the sample after. The show keeps it, so every page shows the same choice.
 */
export function CrossfadeSelect(props: { show: ShowMirror }) {
  const { seconds } = useValue(props.show.crossfade);
  return (
    <ChoiceSelect
      label="Crossfade"
      value={String(seconds)}
      choices={CHOICES}
      minWidth={104}
      onChoose={(value) =>
        void props.show.commands.setCrossfade(Number(value)).catch(() => undefined)
      }
    />
  );
}
