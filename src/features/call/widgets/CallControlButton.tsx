import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable } from 'react-native';

export type CallIcon = keyof typeof MaterialIcons.glyphMap;

export interface CallControlButtonProps {
  icon: CallIcon;
  iconColor: string;
  backgroundColor: string;
  onTap: () => void;
  iconSize: number;
  /** Between the symbol and the disc's edge, on every side. */
  padding: number;
  /** What the button does, for accessibility. */
  label: string;
  testID?: string;
}

/** The round control of the call screens and the meeting room: a disc around its symbol; no pressed look. */
export function CallControlButton({ icon, iconColor, backgroundColor, onTap, iconSize, padding, label, testID }: CallControlButtonProps) {
  const diameter = iconSize + 2 * padding;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={{ width: diameter, height: diameter, borderRadius: diameter / 2, padding, backgroundColor, alignItems: 'center', justifyContent: 'center' }}
      testID={testID}
    >
      <MaterialIcons name={icon} size={iconSize} color={iconColor} />
    </Pressable>
  );
}

export const HANG_UP_RED = '#E53935';
/**
 * The dark symbol on a white disc: a switch that is on (the loudspeaker), or a muted microphone.
 * A symbol on a disc of the palette's surface takes the palette's text colour: white on white
 * would vanish in the light palette.
 */
export const ON_DISC = '#FFFFFF';
export const ON_SYMBOL = '#1B1F27';
