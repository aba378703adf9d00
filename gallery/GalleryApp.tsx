import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { GalleryState } from './galleryTypes';

declare global {
  interface Window {
    __gallery?: {
      states: { id: string; steps: GalleryState['steps']; viewport: GalleryState['viewport'] }[];
      ready: boolean;
      actions: Record<string, () => void>;
    };
  }
}

/**
 * The gallery page: "?state=<id>" shows one state alone, at the size of the page; without it,
 * the list of states, which the screens tool reads from `window.__gallery`.
 */
export function GalleryApp({ states, load }: { states: GalleryState[]; load: () => Promise<void> }) {
  const [loaded, setLoaded] = useState(false);
  const id = new URLSearchParams(window.location.search).get('state');
  const state = states.find((s) => s.id === id) ?? null;

  useEffect(() => {
    window.__gallery = {
      states: states.map((s) => ({ id: s.id, steps: s.steps ?? [], viewport: s.viewport ?? {} })),
      ready: false,
      actions: state?.actions ?? {},
    };
    state?.prepare?.();
    load().then(
      () => setLoaded(true),
      (e: unknown) => {
        console.error('galerie : chargement des polices impossible', e);
        setLoaded(true);
      },
    );
    // The list, the state and the loader are module values: this runs once per page load.
  }, [states, state, load]);

  useEffect(() => {
    if (loaded && window.__gallery) window.__gallery.ready = true;
  }, [loaded]);

  if (!loaded) return null;
  if (!state) {
    return (
      <ScrollView contentContainerStyle={styles.index}>
        {states.map((s) => (
          <Text key={s.id} style={styles.entry}>
            {s.id}
          </Text>
        ))}
      </ScrollView>
    );
  }
  return <View style={styles.page}>{state.render()}</View>;
}

const styles = StyleSheet.create({
  page: { flex: 1, height: '100%' },
  index: { padding: 16, gap: 4 },
  entry: { fontSize: 14 },
});
