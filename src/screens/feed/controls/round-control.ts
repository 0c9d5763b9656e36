// The round controls at the top of the feed (sound, settings): one size and look, placed from
// the right edge.
import type { ViewStyle } from 'react-native';

export const CONTROL_SIZE = 40;
const EDGE = 12;
const GAP = 8;

/** The control `place` steps from the right edge (0: the corner). */
export function roundControl(place: number): ViewStyle {
  return {
    position: 'absolute',
    top: EDGE,
    right: EDGE + place * (CONTROL_SIZE + GAP),
    width: CONTROL_SIZE,
    height: CONTROL_SIZE,
    borderRadius: CONTROL_SIZE / 2,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  };
}
