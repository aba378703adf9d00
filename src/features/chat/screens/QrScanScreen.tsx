import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppFonts } from '../../../core/theme/typography';
import { platform } from '../../../platform';
import { type NavigatorHandle, push, type RootStackParamList } from '../../../core/utils/navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'SafetyNumberScan'>;

/** Scans waiting for their page to give a text, by request name. Route params stay serialisable. */
const enAttente = new Map<string, (texte: string | null) => void>();
let prochaineRequete = 1;

function rendre(requete: string, texte: string | null): void {
  const resoudre = enAttente.get(requete);
  enAttente.delete(requete);
  resoudre?.(texte);
}

/**
 * Opens the scanner page and resolves with the first text it read, or null when the page went
 * without one (close button, back, no navigator).
 */
export function scannerCode(nav: NavigatorHandle): Promise<string | null> {
  const requete = `scan-${prochaineRequete++}`;
  return new Promise((resolve) => {
    enAttente.set(requete, resolve);
    if (!push(nav, 'SafetyNumberScan', { requete })) rendre(requete, null);
  });
}

export const TEXTE_CAMERA_INDISPONIBLE =
  "Caméra indisponible : autorisez l'accès à la caméra dans les réglages de votre téléphone.";

/** The camera page that reads the contact's QR code; it closes with the first text read. */
export function QrScanScreen({ navigation, route }: Props) {
  const { requete } = route.params;
  const termine = useRef(false);
  const [indisponible, setIndisponible] = useState(false);
  const Scanner = platform().qrScanner.View;

  // However the page goes, the waiting scan gets its answer (null unless a text was read).
  useEffect(() => () => rendre(requete, null), [requete]);

  const onDetect = useCallback(
    (codes: readonly (string | null)[]) => {
      if (termine.current || codes.length === 0) return;
      const texte = codes[0];
      if (!texte) return;
      termine.current = true;
      rendre(requete, texte);
      navigation.goBack();
    },
    [navigation, requete],
  );
  const onUnavailable = useCallback(() => setIndisponible(true), []);

  return (
    <SafeAreaView style={styles.root} testID="qr-scan-screen">
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Fermer"
          hitSlop={8}
          onPress={() => navigation.goBack()}
          testID="qr-scan-close"
        >
          <MaterialIcons name="close" size={24} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          Scannez le code de votre correspondant
        </Text>
      </View>
      <View style={styles.body}>
        {indisponible ? (
          <Text style={styles.unavailable}>{TEXTE_CAMERA_INDISPONIBLE}</Text>
        ) : (
          <Scanner style={StyleSheet.absoluteFill} onDetect={onDetect} onUnavailable={onUnavailable} />
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 16, height: 56, paddingHorizontal: 16 },
  title: { flex: 1, color: '#FFFFFF', fontSize: 18, fontFamily: AppFonts.semiBold },
  body: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  unavailable: { color: '#BDBDBD', fontSize: 15, textAlign: 'center', padding: 32, fontFamily: AppFonts.regular },
});
