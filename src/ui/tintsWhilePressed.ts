// iOS and the web show a tint while a control is held down.
export const tintsWhilePressed = true;
