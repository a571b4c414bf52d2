/*
 * Connects one `HomeState` to React: effects start and dispose it, its snapshots drive the
 * rendering, and the retry button calls back into it.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { HomeProps } from '../navigation';
import { white } from '../theme';
import { ArticleArea } from './ArticleArea';
import { HomeState, type HomeServices } from './homeState';

export type MyHomePageProps = HomeProps & { title: string; services: HomeServices };

/** Draws the home state under a title bar that shows `title`. */
export function MyHomePage({ navigation, title, services }: MyHomePageProps) {
  useLayoutEffect(() => navigation.setOptions({ title }), [navigation, title]);
  // The initialiser keeps one state for the life of the page, so a later change of `services` has
  // no effect.
  const [state] = useState(() => new HomeState(services));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The effect above runs before this subscription is made, so no listener hears of the first
  // build; React compares the snapshot again after subscribing and draws it then.
  const { build, area } = useSyncExternalStore(state.subscribe, state.getSnapshot);

  return (
    <View role="main" style={styles.body}>
      <ArticleArea key={build} state={area} onRetry={state.fetch} />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: white },
});
