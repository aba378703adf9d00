/*
 * Draws two radio rows, one per quality, and keeps no choice of its own. The parent passes
 * `selected` down and hears of a press through `onChanged`, so a row changes only when new props
 * arrive. The estimate and the original total are plain byte counts here, turned into text by the
 * two formatters just before they are drawn. With `visible` false the component renders nothing.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { _formatApprox, _formatExact, MediaQualityChoice } from './mediaQuality';

export interface MediaQualitySelectorProps {
  originalBytes: number;
  estimatedBytes: number;
  visible: boolean;
  /** Files that would be compressed. */
  count: number;
  selected: MediaQualityChoice;
  /**
   * Called on every press, even on the row already selected, so the parent must accept the same
   * choice twice.
   */
  onChanged: (choix: MediaQualityChoice) => void;
}

/** The two qualities with their sizes: the estimate after compression, the exact original. */
export function MediaQualitySelector({ originalBytes, estimatedBytes, visible, count, selected, onChanged }: MediaQualitySelectorProps) {
  const palette = usePalette();
  // The palette hook stays above this return, because React needs the same hooks in the same order
  // on every render, visible or not.
  if (!visible) return null;
  // Both rows share this function, so they differ only in their texts and size. An original of
  // 1,572,864 bytes reads "1,5 Mo", while the same number as an estimate reads "environ 2 Mo".
  const option = (choix: MediaQualityChoice, titre: string, detail: string, taille: string) => {
    const actif = choix === selected;
    const accent = actif ? palette.primary : palette.textSecondary;
    return (
      <Pressable
        onPress={() => onChanged(choix)}
        style={styles.option}
        accessibilityRole="radio"
        accessibilityState={{ checked: actif }}
        testID={`quality-${choix}`}
      >
        <MaterialIcons name={actif ? 'radio-button-checked' : 'radio-button-unchecked'} size={22} color={accent} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: palette.textPrimary, fontFamily: actif ? AppFonts.semiBold : AppFonts.regular }]}>
            {titre}
          </Text>
          <Text style={[styles.detail, { color: palette.textSecondary }]}>{detail}</Text>
        </View>
        <Text style={[styles.size, { color: accent }]} testID={`quality-${choix}-size`}>
          {taille}
        </Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.root} testID="quality-selector">
      {count > 1 && (
        <Text style={[styles.count, { color: palette.textSecondary }]}>{`${count} vidéos sélectionnées`}</Text>
      )}
      {option(
        MediaQualityChoice.standard,
        'Qualité standard',
        'Plus rapide à envoyer, et moins de data pour vous deux',
        _formatApprox(estimatedBytes),
      )}
      {option(MediaQualityChoice.original, "Qualité d'origine", 'Image intacte, mais fichier bien plus lourd', _formatExact(originalBytes))}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { paddingVertical: 8 },
  count: { fontSize: 12, fontFamily: AppFonts.regular, paddingHorizontal: 20, paddingBottom: 4 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 20, paddingVertical: 12 },
  texts: { flex: 1 },
  title: { fontSize: 15 },
  detail: { marginTop: 2, fontSize: 12, fontFamily: AppFonts.regular },
  size: { fontSize: 13, fontFamily: AppFonts.semiBold },
});
