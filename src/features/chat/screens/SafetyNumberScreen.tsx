/*
 * Draws the security number shared with one contact and lets the user mark it verified, remove
 * that mark, or accept changed keys. The screen component holds one state object and hands the key
 * reading, storage and number calculation to a `VerificationNumeroSecurite`; the smaller views
 * below it only draw props and report presses. A load on mount fills the state, and a press then
 * runs a handler that asks, stores, and changes the state last. Since handlers pause on dialogs,
 * the scanner and storage, they check that the screen is still mounted before they touch state or
 * show a message bar.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentProps, createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type AppPalette, withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { navigatorKey, type RootStackParamList } from '../../../core/utils/navigation';
import { useMounted } from '../../../shared/utils/useMounted';
import { type DialogContent, Dialogs } from '../../../core/utils/dialogs';
import { MessageBars } from '../../../shared/widgets/MessageBar';
import { scannerCode } from './QrScanScreen';
import {
  changementEnAttente,
  type CollaborateursNumeroSecurite,
  type NumeroCharge,
  VerificationNumeroSecurite,
} from './safetyNumberVerification';

/**
 * What the screen computes the number with: the app's own keys and stores, unless a host gives
 * others (the screen gallery, which draws it from fixture identities).
 */
export const CollaborateursNumeroContext = createContext<(() => CollaborateursNumeroSecurite) | null>(null);

/**
 * Route params carry `nom`, used in texts, and `telephone`, the key under which the peer row and
 * the verified mark are looked up.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'SafetyNumber'>;
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Once a load has finished, exactly one of `erreur` and `charge` is set. While `chargement` is
 * true the other two may hold anything, since rendering tests it first.
 */
interface _SafetyNumberScreenState {
  chargement: boolean;
  erreur: string | null;
  /**
   * The loaded number together with the peer row and the key it was computed from, so that a mark
   * can be saved for that same key.
   */
  charge: NumeroCharge | null;
}

/**
 * Outer side of the white square. The code itself is drawn at 200 - 2 * 10 = 180, which leaves a
 * white margin on each side.
 */
const QR_COTE = 200;
const QR_MARGE = 10;

/** A yes-or-no dialog; closing it any other way than by `oui` answers no. */
async function demander(title: string, text: string, non: string, oui: string): Promise<boolean> {
  // Starts as a no, so dismissing the dialog without pressing a button needs no handling of its
  // own.
  let reponse = false;
  const spec: DialogContent = { title, text, actions: [{ label: non }, { label: oui, onPress: () => (reponse = true) }] };
  // The answer is read once this settles, so the handler of `oui` has to have run by then.
  await Dialogs.show(spec);
  return reponse;
}

/**
 * The safety number of the user and one contact: verified by scanning the contact's code or by
 * a comparison made aloud, and the only place where a changed identity of the contact can be
 * accepted.
 */
export function SafetyNumberScreen({ navigation, route }: Props) {
  const { nom, telephone } = route.params;
  const palette = usePalette();
  // A ref rather than a plain value, so code resuming after an await sees whether the screen is
  // mounted now, not whether it was when the step began.
  const ouvert = useMounted();
  const collaborateurs = useContext(CollaborateursNumeroContext);
  // One helper per contact. Without a provider the third argument is undefined, which makes the
  // constructor fall back to its default collaborators. A provider should pass a stable function:
  // a new one on its re-render builds a new helper, which in turn starts a new load.
  const verification = useMemo(
    () => new VerificationNumeroSecurite(nom, telephone, collaborateurs?.()),
    [nom, telephone, collaborateurs],
  );
  // Starts as loading so that the first paint shows the spinner, before the mount effect has run.
  const [etat, setEtat] = useState<_SafetyNumberScreenState>({ chargement: true, erreur: null, charge: null });
  // Steps that resume after an await read the state as it is then, not as it was when they began.
  const dernier = useRef(etat);
  // Refreshed on each render, which is what lets the handlers below read the newest state through
  // the ref after a pause.
  dernier.current = etat;

  // Used for the first load, for the retry button and after accepting an identity. The helper
  // turns failures into an `erreur` result instead of throwing, so callers can leave the promise
  // unawaited without a rejection going unhandled.
  const charger = useCallback(async () => {
    // Keeps the previous `charge` in the state during a reload; it isn't drawn because the spinner
    // takes precedence.
    setEtat((e) => ({ ...e, chargement: true, erreur: null }));
    const r = await verification.charger(() => ouvert.current);
    if (!ouvert.current) return;
    // The `in` test tells the two result shapes apart. Both branches replace the whole state, so a
    // failed reload also drops the old number and no outdated digits stay on screen.
    setEtat('erreur' in r ? { chargement: false, erreur: r.erreur, charge: null } : { chargement: false, erreur: null, charge: r.numero });
  }, [verification, ouvert]);

  // Runs on mount, and again when `charger` changes identity, which follows from a new
  // `verification`.
  useEffect(() => {
    void charger();
  }, [charger]);

  // Changes the badge without reloading. With no number loaded it returns the same object, and
  // React then has nothing to redraw.
  const setVerifie = (verifie: boolean) =>
    setEtat((e) => (e.charge ? { ...e, charge: { ...e.charge, verifie } } : e));

  // Stores the mark first and updates the badge only if that worked, so the screen doesn't show a
  // mark that would be gone at the next load. The result tells whether storage succeeded, even if
  // the screen closed meanwhile.
  const marquer = async (cle: string): Promise<boolean> => {
    const ok = await verification.enregistrerVerification(cle);
    if (ok && ouvert.current) setVerifie(true);
    return ok;
  };

  // Verification by reading the digits to each other. Nothing can check the comparison here, so
  // the user's explicit confirmation is the sole condition for the mark.
  const confirmerDeVoixHaute = async () => {
    const charge = dernier.current.charge;
    if (!charge) return;
    const oui = await demander(
      'Confirmer la vérification',
      `Vous confirmez avoir comparé ce numéro avec ${nom}, en personne ou de vive voix, chiffre par chiffre — et qu'il correspondait EXACTEMENT ?`,
      'Annuler',
      'Confirmer',
    );
    // Uses the `charge` taken before the dialog opened, so the mark goes to the key whose digits
    // the user was asked about, even if the state changed in between.
    if (oui) await marquer(charge.cleAffichee || charge.pair.curve25519Key);
  };

  // Asks for no confirmation. If removal fails in storage the badge stays verified, matching what
  // is still saved.
  const retirerVerification = async () => {
    if ((await verification.retirerVerification()) && ouvert.current) setVerifie(false);
  };

  // Verification by camera. A match is enough to set the mark with no further question, while a
  // mismatch only warns and leaves any existing mark as it was.
  const scanner = async () => {
    const texte = await scannerCode(navigatorKey());
    // Read after the scanner returns, so the text is compared with the number held at that moment.
    const charge = dernier.current.charge;
    // No text means there is nothing to compare, so it ends silently instead of reporting a
    // mismatch.
    if (texte === null || !ouvert.current || !charge) return;
    if (VerificationNumeroSecurite.scanConcorde(texte, charge.numero)) {
      // The success bar needs both a stored mark and an open screen; a match that couldn't be
      // saved isn't announced as verified.
      if ((await marquer(charge.cleAffichee || charge.pair.curve25519Key)) && ouvert.current) {
        MessageBars.show(`Les numéros correspondent : ${nom} est vérifié(e).`, { kind: 'success' });
      }
      // Leaves even when saving failed: the numbers did match, so the mismatch warning below must
      // not appear.
      return;
    }
    await Dialogs.show({
      title: 'Les numéros ne correspondent pas',
      text: "Le code scanné ne correspond pas à celui affiché ici. Ne faites pas confiance à cette conversation tant que l'écart n'est pas expliqué : réessayez, ou contactez votre correspondant par un autre moyen sûr.",
      actions: [{ label: 'OK' }],
    });
  };

  // Unblocks a contact whose keys changed. Acceptance and verification stay separate: this handler
  // never calls `marquer`, and the badge shown afterwards comes from the saved mark compared with
  // the key that is then displayed.
  const accepterNouvelleIdentite = async () => {
    const charge = dernier.current.charge;
    // The same test that shows the banner, repeated on the newest state, so a press arriving once
    // no change is pending does nothing.
    if (!charge || !changementEnAttente(charge.pair)) return;
    const oui = await demander(
      'Confirmer le changement',
      `${nom} utilise de nouvelles clés. Deux explications possibles :\n\n• cette personne a réinstallé Orlavi ou changé de téléphone ;\n• quelqu'un tente de se faire passer pour elle.\n\nAvez-vous comparé les 60 chiffres ci-dessus avec ${nom}, de vive voix ou en personne, et correspondaient-ils EXACTEMENT ?`,
      'Pas encore',
      'Oui, débloquer',
    );
    // The order matters: a no short-circuits, so the session manager is asked to adopt the keys
    // only after a yes. A failed acceptance leaves the banner in place.
    if (!oui || !(await verification.accepterNouvelleIdentite())) return;
    if (!ouvert.current) return;
    // The state still holds the peer row with its pending change. Reading it again is what updates
    // the banner, number and badge, and it is awaited so the message comes after the refreshed
    // view.
    await charger();
    if (ouvert.current) {
      MessageBars.show(`Nouvelle identité de ${nom} acceptée. Ses prochains messages seront de nouveau lisibles.`, {
        kind: 'confirmation',
      });
    }
  };

  // The order of the tests is the rule: spinner first, then error, then number. The header sits
  // outside them, so going back works in all three cases.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="safety-number-screen">
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retour"
          hitSlop={8}
          onPress={() => navigation.goBack()}
          testID="safety-number-back"
        >
          <MaterialIcons name="arrow-back" size={24} color={palette.textPrimary} />
        </Pressable>
        <Text style={[styles.barTitle, { color: palette.textPrimary }]} numberOfLines={1}>
          Numéro de sécurité
        </Text>
      </View>
      {etat.chargement ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={palette.primary} testID="safety-number-loading" />
        </View>
      ) : etat.erreur !== null || !etat.charge ? (
        <VueErreur palette={palette} texte={etat.erreur ?? ''} onRetry={() => void charger()} />
      ) : (
        <VueNumero
          palette={palette}
          nom={nom}
          charge={etat.charge}
          onScan={() => void scanner()}
          onMark={() => void confirmerDeVoixHaute()}
          onUnmark={() => void retirerVerification()}
          onAccept={() => void accepterNouvelleIdentite()}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * Takes the place of the number when a load fails. Retry runs the whole load again, which shows
 * the spinner and then either the number or a new error.
 */
function VueErreur({ palette, texte, onRetry }: { palette: AppPalette; texte: string; onRetry: () => void }) {
  return (
    <View style={styles.centre} testID="safety-number-error">
      <MaterialIcons name="info-outline" size={48} color={palette.textSecondary} />
      <Text style={[styles.errorText, { color: palette.textPrimary }]}>{texte}</Text>
      <Bouton palette={palette} label="Réessayer" icon="refresh" onPress={onRetry} testID="safety-number-retry" />
    </View>
  );
}

/**
 * Handlers return nothing because the screen discards their promises; results come back to this
 * view only through a new `charge`.
 */
interface VueNumeroProps {
  palette: AppPalette;
  nom: string;
  charge: NumeroCharge;
  onScan: () => void;
  onMark: () => void;
  onUnmark: () => void;
  /**
   * Reachable only from the banner, hence only while a change is pending.
   */
  onAccept: () => void;
}

/**
 * Holds no state: banner, badge and buttons all follow from `charge`. The QR code and the digits
 * come from the same `numero`, so scanning and reading aloud check the same value.
 */
function VueNumero({ palette, nom, charge, onScan, onMark, onUnmark, onAccept }: VueNumeroProps) {
  // While true, the banner appears and the manual mark and unmark buttons are hidden, but scanning
  // stays available. The digits are then those of the presented key when one is recorded,
  // otherwise those of the pinned key.
  const enAttente = changementEnAttente(charge.pair);
  const texte = [styles.text, { color: palette.textSecondary }];
  return (
    <ScrollView contentContainerStyle={styles.body}>
      {enAttente && (
        <View style={[styles.banner, { backgroundColor: withOpacity(palette.error, 0.12) }]} testID="safety-number-banner">
          <View style={styles.row}>
            <MaterialIcons name="error-outline" size={24} color={palette.error} />
            <Text style={[styles.bannerText, { color: palette.error }]}>
              {`${nom} utilise de NOUVELLES clés. Ses messages resteront illisibles tant que vous n'aurez pas décidé.\n\nLe numéro ci-dessous est celui de sa nouvelle identité : comparez-le avec cette personne, puis débloquez.`}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={onAccept}
            style={[styles.acceptButton, { backgroundColor: palette.error }]}
            testID="safety-number-accept"
          >
            <MaterialIcons name="lock-reset" size={20} color="#FFFFFF" />
            <Text style={styles.acceptLabel}>C&apos;est bien cette personne — débloquer</Text>
          </Pressable>
        </View>
      )}
      <Text style={[styles.heading, { color: palette.textPrimary }]}>Vous vérifiez {nom}</Text>
      <Text style={texte}>
        {`Ces 60 chiffres sont l'empreinte de votre conversation chiffrée avec ${nom}. Ils sont calculés à partir de vos clés de chiffrement à tous les deux : ils ne sont identiques sur vos deux téléphones que si personne ne s'est interposé entre vous.`}
      </Text>
      <View
        accessible
        accessibilityLabel="Code QR du numéro de sécurité"
        style={styles.qr}
        testID="safety-number-qr"
      >
        {/* A text that cannot be encoded leaves the white square empty. */}
        <QRCode
          value={charge.numero.contenuQr}
          size={QR_COTE - 2 * QR_MARGE}
          ecl="L"
          color="#000000"
          backgroundColor="#FFFFFF"
          onError={() => undefined}
        />
      </View>
      <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>
        <Text style={[styles.digits, { color: palette.textPrimary }]} testID="safety-number-digits">
          {charge.numero.affichage}
        </Text>
      </View>
      <View style={styles.badge} testID="safety-number-badge">
        {charge.verifie ? (
          <>
            <MaterialIcons name="verified-user" size={22} color={palette.success} />
            <Text style={[styles.badgeText, { color: palette.success }]}>Vérifié</Text>
          </>
        ) : (
          <>
            <MaterialIcons name="gpp-maybe" size={22} color={palette.textSecondary} />
            <Text style={[styles.badgeText, { color: palette.textSecondary }]}>
              Non vérifié — comparez le numéro avant de faire confiance
            </Text>
          </>
        )}
      </View>
      <View style={styles.buttons}>
        <Bouton palette={palette} label="Scanner son code" icon="qr-code-scanner" onPress={onScan} testID="safety-number-scan" />
        {!enAttente &&
          (charge.verifie ? (
            <Bouton
              palette={palette}
              label="Retirer"
              icon="remove-circle-outline"
              color={palette.error}
              onPress={onUnmark}
              testID="safety-number-unmark"
            />
          ) : (
            <Bouton palette={palette} label="Marquer comme vérifié" icon="check" onPress={onMark} testID="safety-number-mark" />
          ))}
      </View>
      <Text style={[styles.subheading, { color: palette.textPrimary }]}>Comment vérifier ?</Text>
      <Text style={texte}>
        {`Retrouvez ${nom} en personne, ou appelez cette personne au téléphone. Le plus simple : scannez son code avec le bouton ci-dessus. Sinon, lisez les 60 chiffres à voix haute et comparez-les un par un, dans l'ordre.`}
      </Text>
      <View style={[styles.warning, { backgroundColor: palette.field, borderColor: palette.border }]}>
        <MaterialIcons name="warning-amber" size={22} color={palette.error} />
        <Text style={[styles.warningText, { color: palette.textPrimary }]}>
          Ne faites confiance à AUCUNE comparaison faite autrement : ni par un message, ni par une capture
          d&apos;écran, ni par ce que prétend un serveur. Seuls vos yeux ou votre voix, en direct, font foi.
        </Text>
      </View>
    </ScrollView>
  );
}

interface BoutonProps {
  palette: AppPalette;
  label: string;
  icon: IconName;
  onPress: () => void;
  /**
   * Optional tint for an action that should stand out, such as removing the mark; the primary
   * colour applies otherwise.
   */
  color?: string;
  testID: string;
}

function Bouton({ palette, label, icon, onPress, color, testID }: BoutonProps) {
  // One tint for border, icon and label, so the three can't drift apart.
  const teinte = color ?? palette.primary;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { borderColor: teinte }]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={20} color={teinte} />
      <Text style={[styles.buttonLabel, { color: teinte }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Created once when the module loads, so theme colours can't live here and are added inline from
 * the palette. The fixed whites are deliberate exceptions: the QR square keeps its contrast with
 * the black code in any theme. Its padding counts inside its width in React Native, which leaves
 * the 180 points the code is drawn at.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 16, height: 56, paddingHorizontal: 16 },
  barTitle: { flex: 1, fontSize: 20, fontFamily: AppFonts.semiBold },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  errorText: { fontSize: 15, lineHeight: 22, textAlign: 'center', fontFamily: AppFonts.regular },
  body: { padding: 20, gap: 16 },
  banner: { borderRadius: 14, padding: 16, gap: 14 },
  row: { flexDirection: 'row', gap: 12 },
  bannerText: { flex: 1, fontSize: 14, lineHeight: 20, fontFamily: AppFonts.medium },
  acceptButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 12,
  },
  acceptLabel: { color: '#FFFFFF', fontSize: 14, fontFamily: AppFonts.bold },
  heading: { fontSize: 20, fontFamily: AppFonts.bold },
  subheading: { fontSize: 17, fontFamily: AppFonts.bold, marginTop: 8 },
  text: { fontSize: 14, lineHeight: 21, fontFamily: AppFonts.regular },
  qr: {
    alignSelf: 'center',
    width: QR_COTE,
    height: QR_COTE,
    padding: QR_MARGE,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
  },
  card: { borderWidth: 1, borderRadius: 14, paddingVertical: 16, paddingHorizontal: 8 },
  // Six groups of five on each of the two lines, down to a 360-point wide screen.
  digits: { fontFamily: 'monospace', fontSize: 14, lineHeight: 26, textAlign: 'center' },
  badge: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  badgeText: { flexShrink: 1, fontSize: 14, fontFamily: AppFonts.semiBold },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  buttonLabel: { fontSize: 14, fontFamily: AppFonts.semiBold },
  warning: { flexDirection: 'row', gap: 12, borderWidth: 1, borderRadius: 14, padding: 16 },
  warningText: { flex: 1, fontSize: 14, lineHeight: 21, fontFamily: AppFonts.regular },
});
