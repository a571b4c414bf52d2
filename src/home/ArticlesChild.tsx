import { StyleSheet, useWindowDimensions, View } from 'react-native';

import type { Articles } from '../models/articles';
import { white } from '../theme';
import { Card } from '../ui/Card';
import { Picture } from '../ui/Picture';
import { ComComp } from '../utils/common_helper';

const cornerRadius = 5;
const pictureHeight = 300;

type ArticlesChildProps = {
  article: Articles;
  /** A card among the first on screen: its picture loads at once and ahead of the others. */
  early?: boolean;
};

/** One article as a flat card: picture, title, credit and description. An absent text shows as empty. */
export function ArticlesChild({ article, early = false }: ArticlesChildProps) {
  const { width } = useWindowDimensions();
  // The card asks for the screen's width and is narrowed to the room it has. Its blocks stretch across it:
  // each text wraps at the card's edge rather than at its longest word, and the credit's right alignment
  // puts it at the card's right edge.
  const fullWidth = { width, maxWidth: '100%' } as const;
  const title = article.title ?? '';
  const credit = 'By ' + (article.artical_credit ?? '');
  const description = article.description ?? '';

  return (
    <Card style={styles.card}>
      <View
        accessible
        role="article"
        accessibilityLabel={[title, credit, description].filter((text) => text !== '').join(', ')}
        style={[styles.box, fullWidth]}
      >
        <View testID="article-picture" style={styles.picture}>
          {/* An empty address would load the page itself on the web: such a record has no picture. */}
          {article.image1 ? <Picture uri={article.image1} early={early} /> : null}
        </View>
        {ComComp.textTitle(title)}
        {ComComp.textSubTitle(credit)}
        {ComComp.textDescription(description)}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: white, borderRadius: cornerRadius, marginHorizontal: 8, marginVertical: 4 },
  box: {
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: 'rgba(0, 0, 0, 0.12)',
    borderRadius: cornerRadius,
    flexDirection: 'column',
    justifyContent: 'space-between',
    alignItems: 'stretch',
  },
  picture: { height: pictureHeight },
});
