import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Articles } from '../models/articles';
import { ComComp } from '../utils/common_helper';
import { ArticlesChild } from './ArticlesChild';
import type { ArticleAreaState } from './articleAreaState';
import { firstCards } from './firstCards';

const areaTestId = 'article-area';

type ArticleAreaProps = { state: ArticleAreaState; onRetry: () => void };

export function ArticleArea({ state, onRetry }: ArticleAreaProps) {
  switch (state.kind) {
    case 'waiting':
      return (
        <View testID={areaTestId} style={styles.centred}>
          {ComComp.circularProgress()}
        </View>
      );
    case 'list':
      return usersList(state.articles);
    case 'failed':
      return (
        <View testID={areaTestId} style={styles.topLeft}>
          {ComComp.retryButton(onRetry)}
        </View>
      );
  }
}

/** The scrolling list of cards, one per record in order, made only in and near view. */
export function usersList(articles: readonly Articles[]) {
  return <ArticleList articles={articles} />;
}

// The list and its background run under the system bars; its cards stay clear of them.
function ArticleList({ articles }: { articles: readonly Articles[] }) {
  const { bottom, left, right } = useSafeAreaInsets();
  return (
    <FlatList
      testID={areaTestId}
      // A named region the keyboard can reach, so arrow and page keys scroll it.
      role="region"
      accessibilityLabel="Articles"
      tabIndex={0}
      style={styles.fill}
      contentContainerStyle={{ paddingBottom: bottom, paddingLeft: left, paddingRight: right }}
      data={articles}
      // Records carry no reliable identity (ids may be absent or repeat); a list never changes, and a
      // new list comes with a new area (the home screen keys it by build), so positions are stable keys.
      keyExtractor={(_article, index) => String(index)}
      renderItem={renderCard}
      initialNumToRender={firstCards}
      maxToRenderPerBatch={5}
      windowSize={5}
      alwaysBounceVertical
      overScrollMode="always"
    />
  );
}

function renderCard({ item, index }: { item: Articles; index: number }) {
  return <ArticlesChild article={item} early={index < firstCards} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  topLeft: { flex: 1, alignItems: 'flex-start', justifyContent: 'flex-start' },
});
