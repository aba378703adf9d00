/*
 * Checks the palette helpers, then the controller's loading, switching and failure handling, over
 * in-memory platforms. `ThemeController.instance` belongs to the installed context, so each
 * controller test installs a platform before touching it and starts from a controller showing
 * sombre. Stored preferences belong to the phone instead, which lets a second install on the same
 * phone stand for a restart of the app.
 */
import { createNodePhone, installNodePlatform } from '../../platform/node';
import type { PreferenceStore } from '../../platform';
import { createMemoryPreferences } from '../../platform/preferences/memory';
import { AppThemes, argb } from './palettes';
import { AppColors, THEME_PREFERENCE, ThemeController } from './themeController';

function failingPreferences(): PreferenceStore {
  const prefs = createMemoryPreferences();
  const fail = async () => {
    throw new Error('préférences indisponibles');
  };
  // Overwrites the two methods on the store itself, so its other methods keep working and it still
  // fits `PreferenceStore`. Being async, `fail` rejects its promise rather than throwing at the
  // call.
  return Object.assign(prefs, { getString: fail, setString: fail });
}

describe('palettes', () => {
  it('writes 0xAARRGGBB in React Native\'s #RRGGBBAA form', () => {
    expect(argb(0xff1a2232)).toBe('#1A2232FF');
    expect(argb(0x80ffffff)).toBe('#FFFFFF80');
  });

  it('has the three palettes in order, sombre by default and for any other id', () => {
    expect(AppThemes.palettes.map((p) => p.id)).toEqual(['sombre', 'clair', 'zereredi']);
    expect(AppThemes.palettes.map((p) => p.isDark)).toEqual([true, false, false]);
    // "SOMBRE" would pass even with a case-insensitive match, since the fallback is sombre too.
    for (const id of [null, undefined, '', 'afritude', 'SOMBRE']) expect(AppThemes.byId(id).id).toBe('sombre');
    expect(AppThemes.palettes.every((p) => p.accent === '#E2703AFF')).toBe(true);
  });
});

describe('ThemeController', () => {
  it.each([
    [null, 'sombre'],
    ['sombre', 'sombre'],
    ['clair', 'clair'],
    ['zereredi', 'zereredi'],
    ['afritude', 'sombre'],
  ])('loads a stored "app_theme" of %p as %s', async (stored, expected) => {
    const ports = installNodePlatform();
    // Null stands for a preference never written, so `load` meets a missing key rather than an
    // empty text.
    if (stored !== null) await ports.preferences.setString(THEME_PREFERENCE, stored);
    await ThemeController.instance.load();
    expect(ThemeController.instance.palette.id).toBe(expected);
  });

  it('starts a new context in the palette chosen in the last one', async () => {
    const phone = createNodePhone();
    installNodePlatform(phone);
    expect(ThemeController.instance.palette.id).toBe('sombre');
    await ThemeController.instance.setTheme('clair');
    // Same phone, new context: the new controller shows sombre until `load` reads the "clair" left
    // by the previous one.
    installNodePlatform(phone);
    expect(ThemeController.instance.palette.id).toBe('sombre');
    await ThemeController.instance.load();
    expect(ThemeController.instance.palette.id).toBe('clair');
    expect(AppColors.background).toBe(AppThemes.byId('clair').background);
  });

  it('notifies before storing, and stores an unknown id as received while showing sombre', async () => {
    const ports = installNodePlatform();
    const controller = ThemeController.instance;
    await controller.setTheme('clair');
    const seen: [string, string | undefined][] = [];
    controller.addListener(() => {
      // Reads the backend directly, at the moment of the notification: finding the previous value
      // there proves that listeners run before the write. The backend holds the text in JSON
      // quotes, hence '"clair"' below, while `getString` returns it without them.
      seen.push([controller.palette.id, ports.phone.preferenceBackend.items.get(THEME_PREFERENCE)]);
    });
    await controller.setTheme('violet');
    expect(seen).toEqual([['sombre', '"clair"']]);
    expect(controller.palette.id).toBe('sombre');
    expect(await ports.preferences.getString(THEME_PREFERENCE)).toBe('violet');
  });

  it('keeps its palette when the store fails to read, and shows the new one when it fails to write', async () => {
    installNodePlatform();
    // Built by hand rather than taken from `instance`, which would use the installed platform's
    // working store.
    const controller = new ThemeController(failingPreferences());
    await controller.load();
    expect(controller.palette.id).toBe('sombre');
    let notified = 0;
    controller.addListener(() => (notified += 1));
    await controller.setTheme('zereredi');
    expect(controller.palette.id).toBe('zereredi');
    expect(notified).toBe(1);
    // The read rejects before `palette` is assigned, so zereredi stays. Going back to sombre on
    // failure would undo a choice already on screen.
    await controller.load();
    expect(controller.palette.id).toBe('zereredi');
  });

  it('gives AppColors of the palette current at the time of the call', async () => {
    installNodePlatform();
    // The same property is read before and after the switch: colours copied once from the palette
    // would still give the sombre value on the second read.
    expect(AppColors.primary).toBe('#1A9E9EFF');
    await ThemeController.instance.setTheme('zereredi');
    expect(AppColors.primary).toBe('#8A4B2BFF');
    expect(AppColors.callAction).toBe('#8A4B2BFF');
  });
});
