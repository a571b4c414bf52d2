import { StyleSheet, View } from 'react-native';

import type { HomeProps } from '../navigation';

export type MyHomePageProps = HomeProps & { title: string };

export function MyHomePage(_props: MyHomePageProps) {
  return <View style={styles.body} />;
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: '#FFFFFF' },
});
