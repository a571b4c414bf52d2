/*
 * Renders pill buttons and the icon button on Android and checks which native view carries the
 * ripple, the rounded clip, the face and the shadow. A control is found by its role and name, then
 * the two views around it are reached by climbing the rendered tree. The same cases run for four
 * kinds of control.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { processColor, StyleSheet, Text } from 'react-native';

import { Button } from './Button';
import { IconButton } from './IconButton';

const face = '#314F96';
const tint = 'rgba(255, 255, 255, 0.24)';

type Node = ReturnType<typeof screen.getByRole>;

/**
 * Steps over component instances, whose `type` is a function or object, to the nearest native
 * view, whose `type` is a string such as "View".
 */
function hostParent(node: Node): Node {
  let parent = node.parent;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  return parent!;
}

const styleOf = (node: Node) => StyleSheet.flatten(node.props.style);

// An undefined second entry selects `IconButton`, so `pill?.face` and `pill?.raised` then expect
// no face colour and no elevation.
describe.each([
  ['a raised pill key', { raised: true, face }],
  ['a flat pill key', { raised: false, face }],
  ['a flat text button', { raised: false, face: undefined }],
  ['a round icon button', undefined],
])('On Android, %s', (_what, pill) => {
  function renderControl(onPress: () => void) {
    render(
      pill ? (
        <Button {...pill} tint={tint} accessibilityLabel="Control" onPress={onPress}>
          <Text>5</Text>
        </Button>
      ) : (
        <IconButton tint={tint} accessibilityLabel="Control" onPress={onPress}>
          <Text>i</Text>
        </IconButton>
      ),
    );
    const pressable = screen.getByRole('button', { name: 'Control' });
    const clip = hostParent(pressable);
    return { pressable, clip, box: hostParent(clip) };
  }

  it('ripples in its tint inside a parent that clips to its radius, the face and shadow outside the clip', () => {
    const onPress = jest.fn();
    const { pressable, clip, box } = renderControl(onPress);
    // `processColor` gives the numeric colour that the native ripple prop holds.
    expect(pressable.props.nativeBackgroundAndroid).toMatchObject({
      type: 'RippleAndroid',
      color: processColor(tint),
      borderless: false,
    });
    expect(styleOf(clip)).toMatchObject({ borderRadius: 20, overflow: 'hidden' });
    expect(styleOf(box).borderRadius).toBe(20);
    expect(styleOf(box).backgroundColor).toBe(pill?.face);
    expect(styleOf(box).overflow).toBeUndefined();
    fireEvent.press(pressable);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it(`casts ${pill?.raised ? 'an elevation shadow, drawn from API 24' : 'no shadow'}`, () => {
    const { box } = renderControl(() => {});
    expect(styleOf(box).elevation).toBe(pill?.raised ? 6 : undefined);
    expect(styleOf(box).boxShadow).toBeUndefined();
  });
});
