import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { textOn } from './bubbleColors';

export interface FileCardProps {
  /** The media address. */
  url: string;
  mediaKey?: string | null;
  localPath?: string | null;
  /** The file name. */
  message: string;
  isMe: boolean;
  localId: string;
}

function FileCard({ message, isMe, icon, fallback, testID }: FileCardProps & { icon: 'insert-drive-file' | 'android'; fallback: string; testID: string }) {
  const palette = usePalette();
  return (
    <View style={styles.row} testID={testID}>
      <MaterialIcons name={icon} size={30} color={palette.primary} />
      <Text numberOfLines={2} style={[styles.name, { color: textOn(isMe) }]}>
        {message.trim() || fallback}
      </Text>
    </View>
  );
}

/** A document's card. Opening, sharing and its preview come with the document work. */
export function DocumentMessageWidget(props: FileCardProps) {
  return <FileCard {...props} icon="insert-drive-file" fallback="Document" testID="content-document" />;
}

/** An installable package's card. Download and install come with the document work. */
export function ApkMessageWidget(props: FileCardProps) {
  return <FileCard {...props} icon="android" fallback="Application" testID="content-apk" />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, maxWidth: 240 },
  name: { flexShrink: 1, fontSize: 14, fontFamily: AppFonts.medium },
});
