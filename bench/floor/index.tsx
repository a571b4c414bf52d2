// The floor of the web start-up: react-native-web alone drawing the bench's cards, with no code of the
// app's and no navigation. The bench builds it with the app's bundler and names the feed in the page.
import { useEffect, useState } from 'react';
import { AppRegistry, FlatList, Image, StyleSheet, Text, View } from 'react-native';

/**
 * The keys follow the feed's JSON, including the spelling `artical_credit`; a corrected spelling
 * here would leave the credit empty.
 */
type Post = { title: string; description: string; artical_credit: string; image1: string };

/**
 * Runs as soon as the script loads, so the page must already contain this element, with the feed's
 * address in its `data-feed` attribute.
 */
const root = document.getElementById('root')!;

function Card({ post }: { post: Post }) {
  return (
    <View role="article" style={styles.card}>
      <Image source={{ uri: post.image1 }} resizeMode="contain" style={styles.picture} />
      <Text style={styles.title}>{post.title}</Text>
      <Text style={styles.credit}>By {post.artical_credit}</Text>
      <Text style={styles.description}>{post.description}</Text>
    </View>
  );
}

function Floor() {
  const [posts, setPosts] = useState<Post[]>([]);
  // The empty dependency list fetches the feed once after mounting. Until it arrives, the page
  // shows the header above an empty list.
  useEffect(() => {
    fetch(root.dataset.feed!)
      .then((answer) => answer.json())
      .then((feed: { posts: Post[] }) => setPosts(feed.posts));
  }, []);
  return (
    <View style={styles.page}>
      <Text style={styles.header}>Orvenda</Text>
      <FlatList
        data={posts}
        keyExtractor={(_, n) => String(n)}
        renderItem={({ item }) => <Card post={item} />}
      />
    </View>
  );
}

/**
 * The picture needs its fixed height: an image loaded from a URI has no size of its own in React
 * Native's layout, so it would collapse.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    height: 64,
    backgroundColor: '#314F96',
    color: '#FFFFFF',
    fontSize: 20,
    lineHeight: 64,
    textAlign: 'center',
  },
  card: {
    marginVertical: 4,
    marginHorizontal: 8,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.12)',
    borderRadius: 5,
  },
  picture: { height: 300 },
  title: { marginTop: 8, marginHorizontal: 8, fontSize: 20, fontWeight: '800' },
  credit: {
    marginTop: 4,
    marginHorizontal: 8,
    fontSize: 15,
    fontWeight: '500',
    color: '#314F96',
    textAlign: 'right',
  },
  description: { margin: 8, fontSize: 10, fontWeight: '500', color: 'rgba(0, 0, 0, 0.54)' },
});

// The name must be registered before it is run, and both calls must use the same one.
AppRegistry.registerComponent('floor', () => Floor);
AppRegistry.runApplication('floor', { rootTag: root });
