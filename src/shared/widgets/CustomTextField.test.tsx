/*
 * Renders the text field and the button and checks them through what a user or the owning screen
 * can observe: props of the native input, accessibility labels, resolved styles and the
 * controller's value. The field tests pass a real controller, so an edit travels through the
 * formatters into the controller and back to the displayed text. Colours are compared with the
 * palettes themselves rather than with copied values.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppThemes } from '../../core/theme/palettes';
import { ThemeController } from '../../core/theme/themeController';
import { installNodePlatform } from '../../platform/node';
import { PhoneInputFormatter } from '../utils/phoneFormat';
import { TextEditingController } from '../utils/textEditing';
import { CustomButton } from './CustomButton';
import { CustomTextField } from './CustomTextField';

// Runs before the components render, as they read their palette from the theme controller.
beforeEach(() => {
  installNodePlatform();
});

describe('CustomTextField', () => {
  it('starts a password hidden; the eye shows it, a second press hides it again', () => {
    const controller = new TextEditingController('secret');
    render(<CustomTextField label="Mot de passe" hint="••••••••" isPassword controller={controller} testID="pw" />);
    // Looked up again at each call, so the props read are those of the latest render.
    const input = () => screen.getByTestId('pw');
    expect(input().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Afficher le mot de passe'));
    expect(input().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Masquer le mot de passe'));
    expect(input().props.secureTextEntry).toBe(true);
  });

  it('has no eye and shows its text for an ordinary field', () => {
    render(<CustomTextField label="Nom" hint="Votre nom" controller={new TextEditingController()} testID="nom" />);
    expect(screen.getByTestId('nom').props.secureTextEntry).toBe(false);
    // `queryByLabelText` returns null when nothing matches, where `getByLabelText` would throw.
    expect(screen.queryByLabelText('Afficher le mot de passe')).toBeNull();
  });

  it('keeps what its formatters make of each edit in the controller the screen owns', () => {
    const controller = new TextEditingController();
    render(
      <CustomTextField
        label="Numéro de téléphone"
        hint="Ex: 45 67 89 01"
        keyboardType="number-pad"
        controller={controller}
        inputFormatters={[new PhoneInputFormatter()]}
        testID="phone"
      />,
    );
    fireEvent.changeText(screen.getByTestId('phone'), '12345678');
    // Eight digits plus three spaces make 11 characters, so the caret stands at 11.
    expect(controller.value).toEqual({ text: '12 34 56 78', selection: { start: 11, end: 11 } });
    expect(screen.getByTestId('phone').props.value).toBe('12 34 56 78');
    // A ninth digit makes the formatter return the old value; both the controller and the
    // displayed text must stay at eight digits.
    fireEvent.changeText(screen.getByTestId('phone'), '12 34 56 789');
    expect(controller.text).toBe('12 34 56 78');
    expect(screen.getByTestId('phone').props.value).toBe('12 34 56 78');
    // Writing to the controller from outside notifies the mounted field, which re-renders; `act`
    // lets that finish before the next check.
    act(() => {
      controller.text = '';
    });
    expect(screen.getByTestId('phone').props.value).toBe('');
  });

  it('draws the hint at half the secondary text colour, on the surface colour', () => {
    render(<CustomTextField label="Nom" hint="Votre nom" controller={new TextEditingController()} testID="nom" />);
    const sombre = AppThemes.byId('sombre');
    // The first seven characters are '#' and the six colour digits, so any alpha is dropped. Half
    // of 255 is 127.5, rounded to 128, which is 80 in hexadecimal.
    expect(screen.getByTestId('nom').props.placeholderTextColor).toBe(`${sombre.textSecondary.slice(0, 7)}80`);
  });
});

describe('CustomButton', () => {
  it('runs its action on a tap and follows the palette unless given colours', async () => {
    const onPressed = jest.fn();
    render(<CustomButton label="Se connecter" onPressed={onPressed} testID="btn" />);
    fireEvent.press(screen.getByText('Se connecter'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Flattening merges the style array, so the inline background colour is read as it finally
    // applies.
    const fill = () => StyleSheet.flatten(screen.getByTestId('btn').props.style).backgroundColor;
    expect(fill()).toBe(AppThemes.byId('sombre').primary);
    // The button stays mounted while the theme changes, so the next check shows that it follows
    // the palette live.
    await act(() => ThemeController.instance.setTheme('clair'));
    expect(fill()).toBe(AppThemes.byId('clair').primary);

    // Given colours must reach the styles unchanged, even with another theme active.
    render(<CustomButton label="Créer" onPressed={onPressed} backgroundColor="#123456FF" foregroundColor="#FFFFFFFF" testID="own" />);
    expect(StyleSheet.flatten(screen.getByTestId('own').props.style).backgroundColor).toBe('#123456FF');
    expect(StyleSheet.flatten(screen.getByText('Créer').props.style).color).toBe('#FFFFFFFF');
  });
});
