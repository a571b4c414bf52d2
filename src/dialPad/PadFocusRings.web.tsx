import { brandBlue } from '../theme';

/**
 * The dial pad's focus in the app's colours. The pad takes the focus when it opens, so that typed digits land,
 * and the browser's own ring around it read as a stray black border. react-native-web's styles know no
 * `:focus-visible`, hence a style sheet: an inset ring on the pad and a ring around each key, both only
 * while the browser judges that the focus must be shown (keyboard use).
 */
export function PadFocusRings({ padId }: { padId: string }) {
  const pad = `#${padId}`;
  return (
    <style href="dial-pad-focus" precedence="default">
      {`${pad}:focus { outline: none; }
${pad}:focus-visible { box-shadow: inset 0 0 0 3px ${brandBlue}; }
${pad} [role="button"]:focus-visible { outline: 3px solid ${brandBlue}; outline-offset: 2px; }`}
    </style>
  );
}
