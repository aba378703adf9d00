/*
 * Draws the screen of a voice-menu call from the IvrMenuState it is given, with no state of its
 * own beyond the pulse animation. The step held in etape drives nearly everything: the picture,
 * the colour of the status line, whether an error banner may show, and what fills the middle. That
 * middle is the list of services, a waiting note, an empty-list note or nothing. Taps travel the
 * other way, through IvrCallActions, and what they lead to is seen here only when a new state
 * arrives.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type AppPalette, withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import type { IvrCallParams } from '../../../core/utils/navigation';
import { formatPhoneDisplay } from '../../../shared/utils/phoneFormat';
import { type IvrService, ivrStatusText } from '../ivrMenu';
import type { IvrMenuState } from '../ivrMenuSession';
import { HANG_UP_RED } from '../widgets/CallControlButton';

/**
 * The way out of the view. choose receives the whole service entry rather than its digit alone,
 * and neither call returns anything, so success or failure can only reach the screen through
 * IvrMenuState.
 */
export interface IvrCallActions {
  choose(service: IvrService): void;
  hangUp(): void;
}

/** The state picture: a pulsing disc (still once the call failed) with the step's icon. */
function StatePicture({ state, palette }: { state: IvrMenuState; palette: AppPalette }) {
  // The ref keeps one Animated.Value for the life of the component. A value created at each render
  // would leave the running loop driving an object the disc no longer uses.
  const pulse = useRef(new Animated.Value(0)).current;
  const fin = state.etape === 'fin';
  useEffect(() => {
    // When fin turns true, React first runs the cleanup of the previous effect, which stops the
    // loop; returning here then keeps a new one from starting.
    if (fin) return;
    const curve = Easing.inOut(Easing.ease);
    // One cycle lasts 4.8 s, 2.4 s up and 2.4 s back. It ends at 0, where the next begins, so the
    // repeat shows no jump. The native driver is possible because the value feeds only a
    // transform, not a layout property.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: 2400, easing: curve, useNativeDriver: true }),
        Animated.timing(pulse, { toValue: 0, duration: 2400, easing: curve, useNativeDriver: true }),
      ]),
    );
    loop.start();
    // Runs on unmount as well as on the change to 'fin'; without it the endless loop would outlive
    // the picture.
    return () => loop.stop();
  }, [fin, pulse]);
  // Maps the pulse linearly to a size: 0 gives 0.96, 0.5 gives 1.005 and 1 gives 1.05 of the
  // disc's 108 points.
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.96, 1.05] });
  // 'support-agent' is the fallback, so 'menu', 'envoi' and any step added later show it unless
  // they get a case here.
  const icon = fin ? 'error-outline' : state.etape === 'attente' ? 'graphic-eq' : 'support-agent';
  return (
    <Animated.View
      style={[styles.disc, { backgroundColor: fin ? palette.field : palette.primarySoft, transform: [{ scale }] }]}
      testID="ivr-picture"
    >
      <MaterialIcons name={icon} size={52} color={fin ? palette.error : palette.primary} />
    </Animated.View>
  );
}

/**
 * One tappable entry of the menu. It has no memory of being tapped: its look comes from comparing
 * its own digit with the one the state says was chosen.
 */
function ServiceCard({
  service,
  state,
  palette,
  onPress,
}: {
  service: IvrService;
  state: IvrMenuState;
  palette: AppPalette;
  onPress: () => void;
}) {
  // While digit 2 is being sent, card 2 gets the thick primary border and the spinner, and the
  // others turn grey at 0.6 opacity. Outside 'envoi' both flags are false, so an old chiffreChoisi
  // leaves no mark on the cards.
  const sending = state.etape === 'envoi';
  const chosen = sending && state.chiffreChoisi === service.digit;
  const dimmed = sending && !chosen;
  // The card is enabled by etape being 'menu', not by the absence of sending. A second tap is
  // therefore refused as soon as the state has left the menu.
  return (
    <Pressable
      accessibilityRole="button"
      disabled={state.etape !== 'menu'}
      onPress={onPress}
      style={[
        styles.card,
        {
          backgroundColor: dimmed ? palette.field : palette.surface,
          borderColor: chosen ? palette.primary : palette.border,
          borderWidth: chosen ? 1.5 : StyleSheet.hairlineWidth,
          opacity: dimmed ? 0.6 : 1,
        },
      ]}
      testID={`ivr-service-${service.digit}`}
    >
      <View style={[styles.digitDisc, { backgroundColor: palette.primarySoft }]}>
        <Text style={[styles.digit, { color: palette.primary }]}>{service.digit}</Text>
      </View>
      <Text style={[styles.label, { color: palette.textPrimary }]} numberOfLines={2}>
        {service.label}
      </Text>
      {chosen ? (
        <ActivityIndicator size="small" color={palette.primary} testID="ivr-service-progress" />
      ) : (
        <MaterialIcons name="chevron-right" size={24} color={withOpacity(palette.textPrimary, 0.5)} />
      )}
    </Pressable>
  );
}

/**
 * The order of the tests matters: 'fin' and 'attente' are settled before the list is looked at, so
 * an empty list is announced only while a choice could be expected.
 */
function CentralZone({ state, palette, actions }: { state: IvrMenuState; palette: AppPalette; actions: IvrCallActions }) {
  const muted = withOpacity(palette.textPrimary, 0.7);
  // The empty view still has flex: 1. It takes up the free height and so keeps the hang-up bar at
  // the bottom of the screen.
  if (state.etape === 'fin') return <View style={styles.central} />;
  if (state.etape === 'attente') {
    return (
      <View style={[styles.central, styles.centred]}>
        <Text style={[styles.note, { color: muted }]}>Merci de patienter, un conseiller va vous répondre.</Text>
      </View>
    );
  }
  if (state.services.length === 0) {
    return (
      <View style={[styles.central, styles.centred]}>
        <Text style={[styles.note, { color: muted }]}>Aucun service n&apos;est proposé pour le moment.</Text>
      </View>
    );
  }
  // The key joins digit and position, for example "2-1", so two entries with the same digit still
  // have distinct keys.
  return (
    <ScrollView style={styles.central} contentContainerStyle={styles.cards} testID="ivr-services">
      {state.services.map((service, index) => (
        <ServiceCard key={`${service.digit}-${index}`} service={service} state={state} palette={palette} onPress={() => actions.choose(service)} />
      ))}
    </ScrollView>
  );
}

/** The voice menu as the user sees it: the centre, the step, the error, the entries or the wait, the hang-up. */
export function IvrCallView({ params, state, actions }: { params: IvrCallParams; state: IvrMenuState; actions: IvrCallActions }) {
  const palette = usePalette();
  // At 'fin' the banner is hidden even if a message is set, and the status line takes the error
  // colour instead. In the other steps the menu stays usable under the banner.
  const banner = state.messageErreur !== null && state.etape !== 'fin';
  // The hang-up button depends on no step: it is drawn and enabled even at 'fin', so the user has
  // a way out in every state.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="ivr-call-screen">
      <View style={styles.header}>
        <Text style={[styles.title, { color: palette.textPrimary }]} numberOfLines={2} testID="ivr-center-name">
          {params.centerName || "Centre d'appels"}
        </Text>
        <Text style={[styles.phone, { color: withOpacity(palette.textPrimary, 0.7) }]}>{formatPhoneDisplay(params.centerPhone)}</Text>
      </View>
      <View style={styles.pictureRow}>
        <StatePicture state={state} palette={palette} />
      </View>
      <Text style={[styles.status, { color: state.etape === 'fin' ? palette.error : palette.textPrimary }]} testID="ivr-status">
        {ivrStatusText(state)}
      </Text>
      {banner && (
        <View style={[styles.banner, { borderColor: palette.error, backgroundColor: palette.surface }]} testID="ivr-error-banner">
          <MaterialIcons name="info-outline" size={20} color={palette.error} />
          <Text style={[styles.bannerText, { color: palette.textPrimary }]}>{state.messageErreur}</Text>
        </View>
      )}
      <CentralZone state={state} palette={palette} actions={actions} />
      <View style={styles.hangUpBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Raccrocher"
          onPress={actions.hangUp}
          style={[styles.hangUp, { backgroundColor: HANG_UP_RED }]}
          testID="ivr-hang-up"
        >
          <MaterialIcons name="call-end" size={30} color="#FFFFFF" />
        </Pressable>
        <Text style={[styles.hangUpLabel, { color: withOpacity(palette.textPrimary, 0.8) }]}>Raccrocher</Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * The round shapes need a radius of half their side: 108 and 54, 44 and 22, 64 and 32. Change both
 * numbers together.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { alignItems: 'center', paddingHorizontal: 24, marginTop: 40, gap: 4 },
  title: { fontSize: 22, fontFamily: AppFonts.bold, textAlign: 'center' },
  phone: { fontSize: 15, fontFamily: AppFonts.regular },
  pictureRow: { alignItems: 'center', marginTop: 28 },
  disc: { width: 108, height: 108, borderRadius: 54, alignItems: 'center', justifyContent: 'center' },
  status: { fontSize: 16, fontFamily: AppFonts.medium, textAlign: 'center', marginTop: 20, paddingHorizontal: 24 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 20,
    marginTop: 16,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
  },
  bannerText: { flex: 1, fontSize: 14, fontFamily: AppFonts.regular },
  central: { flex: 1, marginTop: 16 },
  centred: { justifyContent: 'center', alignItems: 'center', paddingHorizontal: 32 },
  note: { fontSize: 15, fontFamily: AppFonts.regular, textAlign: 'center' },
  cards: { paddingHorizontal: 20, paddingBottom: 12, gap: 10 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 14, paddingVertical: 12, borderRadius: 14 },
  digitDisc: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  digit: { fontSize: 18, fontFamily: AppFonts.bold },
  label: { flex: 1, fontSize: 16, fontFamily: AppFonts.medium },
  hangUpBar: { alignItems: 'center', marginBottom: 36, marginTop: 12, gap: 8 },
  hangUp: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  hangUpLabel: { fontSize: 14, fontFamily: AppFonts.medium },
});
