import { ActivityIndicator, StyleSheet, View } from 'react-native';

/**
 * The place of a media that waits for its download and decryption: a dim box with a small
 * spinner, `taille` square, or filling the room it is given.
 */
export function AttenteMediaChiffre({ taille }: { taille?: number }) {
  return (
    <View
      style={[styles.box, taille !== undefined ? { width: taille, height: taille } : styles.fill]}
      testID="attente-media-chiffre"
    >
      <View style={styles.spinner}>
        <ActivityIndicator size="small" color="#FFFFFFB3" />
      </View>
    </View>
  );
}

/** The placeholder as a function, for the places that build their content with one. */
export const attenteMediaChiffre = ({ taille }: { taille?: number } = {}) => <AttenteMediaChiffre taille={taille} />;

const styles = StyleSheet.create({
  box: { backgroundColor: '#00000042', alignItems: 'center', justifyContent: 'center' },
  fill: { alignSelf: 'stretch', flex: 1, minHeight: 120 },
  spinner: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
});
