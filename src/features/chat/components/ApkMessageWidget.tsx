/*
 * Shows a package file as a card with one button that installs it, downloading it first if needed.
 * A tap looks for a local copy; if there is none, the download drives the progress bar, and either
 * path ends in the same install step. Download and install failures are caught separately, each
 * with its own message. State changes and messages are skipped once the card has gone.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppFonts } from '../../../core/theme/typography';
import { logLine } from '../../../core/utils/log';
import { platform } from '../../../platform';
import { useMounted } from '../../../shared/utils/useMounted';
import { MessageBars } from '../../../shared/widgets/MessageBar';
import { secondaryOn, textOn } from './bubbleColors';
import { downloadForTap, type FileCard, localFile } from './documentFiles';
import { useFileExists } from './fileExistence';
import { FileProgressBar } from './FileProgressBar';
import { safeErrorText } from './safeErrorText';

const GREEN = '#2E7D32';

/** The card of an installable package: downloaded on a tap and handed to the system installer. */
export function ApkMessageWidget(card: FileCard) {
  const { fileName, isMe, localPath } = card;
  const mounted = useMounted();
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  // Decides only the button's label. The tap looks for the file again through localFile, so the
  // label does not control whether a download happens.
  const hasLocal = useFileExists(localPath);

  const _launchInstall = async (path: string) => {
    try {
      // The await keeps a rejected install inside this try, so callers need no handling of their
      // own.
      await platform().packageInstaller.install(path);
    } catch (error) {
      const text = safeErrorText(error);
      logLine(`❌ _ApkMessageWidget installApk: ${text}`);
      // The failure is logged in any case, but the message appears only while the card is still
      // mounted.
      if (mounted.current) {
        MessageBars.show(
          `Impossible de lancer l'installation : ${text}.\nVérifie que "Installer des apps inconnues" est autorisé pour Orlavi dans Paramètres → Apps → Orlavi.`,
          { kind: 'error', durationMs: 6000 },
        );
      }
    }
  };

  const _installApk = async () => {
    if (downloading) return;
    // A failed lookup counts as having no local copy, so the tap goes on to the download instead
    // of ending in an error.
    const local = await localFile(card).catch(() => null);
    if (local) {
      await _launchInstall(local);
      return;
    }
    // Declared outside the try because the install runs after it. An install error thus never
    // reaches the download's catch, which returns and so leaves no path to the install without a
    // target.
    let target: string;
    try {
      setDownloading(true);
      setProgress(0);
      target = await downloadForTap(card, (received, total) => {
        // A total of 0 would make the division meaningless, so the bar then stays at 0. Otherwise
        // 3 MB received of 12 MB gives 0.25.
        if (total > 0 && mounted.current) setProgress(received / total);
      });
      // Brings the button back before the installer is started, not after it returns.
      if (mounted.current) setDownloading(false);
    } catch (error) {
      logLine(`❌ _ApkMessageWidget install: ${safeErrorText(error)}`);
      if (mounted.current) {
        setDownloading(false);
        MessageBars.show(`Erreur : ${safeErrorText(error)}`, { kind: 'error' });
      }
      return;
    }
    // Runs even if the card was unmounted during the download; only the state updates and messages
    // depend on `mounted`.
    await _launchInstall(target);
  };

  // The last two hex digits of the card's background are its opacity: about 10 % white on own
  // messages (1A is 26 of 255) and about 6 % black on others (0F is 15 of 255), so the bubble's
  // colour shows through.
  return (
    <View style={[styles.card, { backgroundColor: isMe ? '#FFFFFF1A' : '#0000000F' }]} testID="content-apk">
      <View style={styles.row}>
        <MaterialIcons name="android" size={36} color="#69F0AE" />
        <View style={styles.texts}>
          <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.name, { color: textOn(isMe) }]}>
            {fileName}
          </Text>
          <Text style={[styles.meta, { color: secondaryOn(isMe) }]}>APK</Text>
        </View>
      </View>
      <View style={styles.action}>
        {downloading ? (
          <FileProgressBar progress={progress} />
        ) : (
          <Pressable
            accessibilityRole="button"
            onPress={() => void _installApk()}
            style={styles.button}
            testID="apk-install"
          >
            <MaterialIcons name="file-download" size={18} color="#FFFFFF" />
            <Text style={styles.label}>{hasLocal ? 'Installer' : 'Télécharger et installer'}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: 240, paddingHorizontal: 12, paddingVertical: 10, borderRadius: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  texts: { flex: 1, gap: 2 },
  name: { fontSize: 13, fontFamily: AppFonts.semiBold },
  meta: { fontSize: 11, fontFamily: AppFonts.regular },
  action: { marginTop: 8 },
  button: {
    height: 34,
    borderRadius: 8,
    backgroundColor: GREEN,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  label: { color: '#FFFFFF', fontSize: 13, fontFamily: AppFonts.semiBold },
});
