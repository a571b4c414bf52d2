import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { brandBlue } from '../theme';
import { getDeviceDetails } from './deviceDetails';

// Paper draws its indicator's ring with a stroke of a tenth of its size, the same on every platform.
const indicatorSize = 40;

export class ComComp {
  static textTitle(text: string): ReactElement {
    return <Text style={styles.title}>{text}</Text>;
  }

  static textSubTitle(text: string): ReactElement {
    return <Text style={styles.subTitle}>{text}</Text>;
  }

  static textDescription(text: string): ReactElement {
    return <Text style={styles.description}>{text}</Text>;
  }

  static circularProgress(): ReactElement {
    return <ActivityIndicator animating size={indicatorSize} color={brandBlue} hidesWhenStopped={false} />;
  }

  static retryButton(action: () => void): ReactElement {
    return (
      // Paper's label already keeps to one line and ends with an ellipsis when it does not fit.
      <Button mode="text" labelStyle={styles.retryLabel} onPress={() => action()}>
        No Data Found
      </Button>
    );
  }

  static getDeviceDetails = getDeviceDetails;
}

const styles = StyleSheet.create({
  title: {
    fontSize: 20,
    fontWeight: '800',
    color: '#000000',
    textAlign: 'left',
    marginHorizontal: 8,
    marginTop: 8,
  },
  subTitle: {
    fontSize: 15,
    fontWeight: '500',
    color: brandBlue,
    textAlign: 'right',
    marginHorizontal: 8,
    marginTop: 4,
  },
  description: {
    fontSize: 10,
    fontWeight: '500',
    color: 'rgba(0, 0, 0, 0.54)',
    textAlign: 'left',
    marginHorizontal: 8,
    marginVertical: 8,
  },
  retryLabel: { fontWeight: '400', textAlign: 'center' },
});
