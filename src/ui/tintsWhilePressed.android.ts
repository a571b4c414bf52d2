// Android shows a press with the ripple it draws itself.
export const tintsWhilePressed = false;
